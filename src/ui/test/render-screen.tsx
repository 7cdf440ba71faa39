// Test support: a screen rendered as the root screen mounts it, inside a memory router at a given
// path, a fresh query cache (no retries, so a refused read shows at once) and the toast and
// confirmation providers. Use it with `installFakeBridge`.
//
//   installFakeBridge({ auth: signedInAs("cashier") });
//   const { router } = renderScreen(<ShiftPage />, { path: "/app/shift" });
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type Location, MemoryRouter, useLocation } from "react-router";
import { QUERY_CLIENT_DEFAULTS } from "../../bridge/bootstrap";
import { ConfirmProvider, ToastProvider } from "../kit";

function Where({ seen }: { seen: { current: Location | null } }) {
  seen.current = useLocation();
  return null;
}

export interface RenderedScreen extends RenderResult {
  queryClient: QueryClient;
  /** Where the router is now. */
  location(): Location;
}

export function renderScreen(ui: ReactNode, options: { path?: string } = {}): RenderedScreen {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { ...QUERY_CLIENT_DEFAULTS, retry: false } },
  });
  const seen: { current: Location | null } = { current: null };
  const result = render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[options.path ?? "/"]}>
        <ToastProvider>
          <ConfirmProvider>{ui}</ConfirmProvider>
        </ToastProvider>
        <Where seen={seen} />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return {
    ...result,
    queryClient,
    location: () => seen.current as Location,
  };
}
