// The route guards and the gates of the login and signed-in areas. Every redirect replaces the
// current history entry and carries no state.
import { type ReactNode, useEffect, useRef } from "react";
import { Navigate, useLocation, useNavigate } from "react-router";
import { useIdleLogout } from "./idle-logout";
import type { PageRegistry } from "./pages";
import { useSessionStore } from "./stores";
import { useBusinessType } from "./use-business-type";

/** Idle time-out of the signed-in area. */
export const IDLE_TIMEOUT_MS = 600_000;

type Wrapper = (props: { children: ReactNode }) => ReactNode;

const redirect = (to: string) => <Navigate to={to} replace />;

/** The owner has no till: the selling and shift pages send them to the sales figures. */
export const NoOrgAdmin: Wrapper = ({ children }) => {
  const serverRole = useSessionStore((s) => s.v2PosUserRole);
  return serverRole === "org_admin" ? redirect("/app/sales") : children;
};

export const RequireAdmin: Wrapper = ({ children }) => {
  const role = useSessionStore((s) => s.role);
  return role !== "admin" ? redirect("/app/cashier") : children;
};

export const RequireOrgAdmin: Wrapper = ({ children }) => {
  const role = useSessionStore((s) => s.role);
  const serverRole = useSessionStore((s) => s.v2PosUserRole);
  if (role !== "admin") return redirect("/app/cashier");
  return serverRole !== "org_admin" ? redirect("/app/sales") : children;
};

export const RequireTables: Wrapper = ({ children }) => {
  const { hasTables } = useBusinessType();
  return hasTables ? children : redirect("/app/cashier");
};

export const RequireRecipes: Wrapper = ({ children }) => {
  const { hasRecipes } = useBusinessType();
  return hasRecipes ? children : redirect("/app/inventory");
};

/** /login: activation first, then nobody signed in yet. */
export const LoginGate: Wrapper = ({ children }) => {
  const token = useSessionStore((s) => s.v2DeviceToken);
  const role = useSessionStore((s) => s.role);
  if (!token) return redirect("/setup");
  return role ? redirect("/app") : children;
};

/** Every path the route table does not list. */
export function FallbackRedirect() {
  const token = useSessionStore((s) => s.v2DeviceToken);
  const role = useSessionStore((s) => s.role);
  return redirect(!token ? "/setup" : role ? "/app" : "/login");
}

/**
 * /app and everything under it: shown only with a device token and a signed-in role, and left
 * for /setup or /login as soon as either goes, also while a page is open.
 */
export function AppShellGate({ pages }: { pages: PageRegistry }) {
  const token = useSessionStore((s) => s.v2DeviceToken);
  const role = useSessionStore((s) => s.role);
  const location = useLocation();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useIdleLogout(IDLE_TIMEOUT_MS);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the location is a trigger of the check
  useEffect(() => {
    if (!token) navigateRef.current("/setup", { replace: true });
    else if (!role) navigateRef.current("/login", { replace: true });
  }, [token, role, location]);
  if (!token || !role) return null;
  const Layout = pages.AppLayout;
  return <Layout />;
}
