// The frame of every signed-in page: the sidebar (a drawer on a phone) with the navigation, the
// sync and printer status and the user block, and the main column with the banners above the page.
import { LogOut } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Link, Outlet, useLocation, useNavigate } from "react-router";
import { translate } from "../../../i18n/translate";
import { getBridge } from "../../bridge";
import { Button, CloseIcon, cx, Modal, ModalActions } from "../../kit";
import { PRODUCT_NAME } from "../sign-in/SignInFrame";
import {
  PrinterStatusButton,
  PrinterStatusDot,
  SyncStatusButton,
  SyncStatusDot,
  usePrinterHealthSubscription,
  useSyncStatusSubscription,
} from "../status/StatusWidgets";
import { useCatalogStore, useSessionStore } from "../stores";
import { useUpdateStore } from "../update-store";
import { useBusinessType } from "../use-business-type";
import { useIsMobile } from "../use-is-mobile";
import { ClockSkewBanner, TrainingModeBanner, UpdateBanner, useUpdatePending } from "./banners";
import { isNavActive, NAV_ICONS, visibleNavSections } from "./nav";

/**
 * Both widths are applied as an inline style on the wide sidebar, whose width transition animates
 * the step between 240 and 64 pixels.
 */
export const SIDEBAR_WIDTH_PX = 240;
export const SIDEBAR_COLLAPSED_PX = 64;
/**
 * The smaller of the two wins: on a 320px screen 82vw is about 262px, while from roughly 352px
 * upwards the drawer stays at 288px. A strip of the backdrop therefore stays visible beside it to
 * tap on.
 */
export const DRAWER_WIDTH = "min(288px, 82vw)";
/**
 * A shop that still carries this name counts as unnamed in layoutTitle.
 */
const DEFAULT_SHOP_NAME = "Ruvo";
/**
 * Compared with the whole pathname, so a deeper path below it does not count as the selling
 * screen.
 */
const SELLING_PATH = "/app/cashier";

/** The shop's name, or the product's while the point has not named itself. */
export function layoutTitle(shopName: string | null | undefined): string {
  // Null, undefined, an empty name and the default name all fall through to the product name.
  return shopName && shopName !== DEFAULT_SHOP_NAME ? shopName : PRODUCT_NAME;
}

/**
 * The server role is tested first, so a manager who is also a local admin reads "Менеджер". An
 * org_admin with the local admin role reads "Администратор", and everything else, missing roles
 * included, reads "Кассир".
 */
export function roleCaption(serverRole: string | null, localRole: string | null): string {
  if (serverRole === "manager") return translate("Менеджер");
  if (localRole === "admin") return translate("Администратор");
  return translate("Кассир");
}

/**
 * Trimming comes first, so " анна" gives "А". A missing or blank name leaves nothing to take a
 * letter from and gives "?".
 */
export function avatarLetter(name: string | null | undefined): string {
  const first = name?.trim().charAt(0);
  return first ? first.toUpperCase() : "?";
}

/**
 * Starts the background feeds that the frame and its pages rely on and returns whether the node
 * runs in offline mode. The effect has no dependencies, so the feeds start when the layout mounts
 * and not on each navigation inside it.
 */
function useLayoutFeeds(): boolean {
  useSyncStatusSubscription();
  usePrinterHealthSubscription();
  const [offlineMode, setOfflineMode] = useState(false);
  useEffect(() => {
    void useUpdateStore.getState().check();
    // getState reads the store without subscribing, so catalogue changes do not re-render the
    // layout through this hook. A failed load is only logged, and the frame still renders.
    const catalog = useCatalogStore.getState();
    catalog.load().catch((err: unknown) => console.warn("[ui] catalogue load failed", err));
    const unsubscribe = catalog.subscribeUpdates();
    // The config answer may arrive after the layout is gone; the flag, cleared in the cleanup,
    // keeps it from setting state then.
    let live = true;
    getBridge()
      .node.getConfig()
      .then(
        (config) => {
          // Only an explicit true switches the mode on. A missing config, a missing field or a
          // rejected call leaves it false.
          if (live) setOfflineMode(config?.offline_mode === true);
        },
        () => {},
      );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return offlineMode;
}

/**
 * Owns the collapsed, drawer and logout states and hands the sidebar callbacks to change them. The
 * state has to live here because the sidebar inside the drawer is unmounted whenever the drawer
 * closes.
 */
export function AppLayout() {
  const offlineMode = useLayoutFeeds();
  const mobile = useIsMobile();
  const { pathname } = useLocation();
  const onSelling = pathname === SELLING_PATH;
  // Starts from the current path, so opening the app directly on the selling screen shows the
  // narrow sidebar at once, without first drawing the wide one.
  const [collapsed, setCollapsed] = useState(onSelling);
  // Remembers which side of the selling screen the last effect run saw. On mount it equals
  // onSelling, so the first run changes nothing.
  const wasSelling = useRef(onSelling);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);

  // Entering the selling screen collapses the sidebar and leaving it expands it; in between the
  // person's own choice stays.
  useEffect(() => {
    // Acts only on a real crossing. Going from /app/sales to /app/inventory keeps onSelling false,
    // so a sidebar collapsed by hand stays collapsed; going on to /app/cashier sets it to
    // collapsed whatever was chosen before.
    if (wasSelling.current !== onSelling) {
      wasSelling.current = onSelling;
      setCollapsed(onSelling);
    }
  }, [onSelling]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of path closes the drawer
  useEffect(() => {
    // Tied to the path and not to a click on a link, so browser back and redirects close the
    // drawer as well.
    setDrawerOpen(false);
  }, [pathname]);
  useEffect(() => {
    // The key listener exists only while the drawer is open; the cleanup removes it on closing and
    // on unmount.
    if (!drawerOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setDrawerOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [drawerOpen]);

  // Undefined until the settings have arrived, so the title begins as the product name and changes
  // by itself. Selecting just the name limits re-renders from this store to changes of the name.
  const shopName = useCatalogStore((s) => s.settings?.shop_name);
  const title = layoutTitle(shopName);

  // Both places draw the same sidebar from the same state. The drawer ignores collapsed: on a
  // phone at /app/cashier the state is true, yet the drawer still shows its full labels.
  const sidebar = (variant: "wide" | "drawer") => (
    <Sidebar
      variant={variant}
      collapsed={variant === "wide" && collapsed}
      title={title}
      offlineMode={offlineMode}
      pathname={pathname}
      onCollapse={() => setCollapsed(true)}
      onExpand={() => setCollapsed(false)}
      onCloseDrawer={() => setDrawerOpen(false)}
      onLogout={() => setLogoutOpen(true)}
    />
  );

  // The wide sidebar and the drawer exclude each other through `mobile`. Backdrop and drawer share
  // one z-index, so their order in the markup puts the drawer on top. The logout dialog sits
  // outside both, so closing the drawer does not take it away. The min-h-0 on main lets the page
  // scroll inside the fixed-height frame instead of stretching it.
  return (
    <div data-testid="AppLayout" className="flex h-dvh w-full overflow-hidden bg-background">
      {mobile ? null : (
        <aside
          data-testid="sidebar"
          className="flex h-full shrink-0 flex-col border-r border-border bg-surface transition-[width] duration-150"
          style={{ width: collapsed ? SIDEBAR_COLLAPSED_PX : SIDEBAR_WIDTH_PX }}
        >
          {sidebar("wide")}
        </aside>
      )}
      {mobile && drawerOpen ? (
        <>
          <div
            data-testid="drawer-backdrop"
            aria-hidden="true"
            className="fixed inset-0 z-40 bg-fg/40"
            onClick={() => setDrawerOpen(false)}
          />
          <aside
            data-testid="drawer"
            aria-label={translate("Меню")}
            className="fixed inset-y-0 left-0 z-40 flex flex-col bg-surface shadow-2xl"
            style={{ width: DRAWER_WIDTH }}
          >
            {sidebar("drawer")}
          </aside>
        </>
      ) : null}
      <div className="flex min-w-0 flex-1 flex-col">
        {mobile ? (
          <header className="flex h-14 shrink-0 items-center gap-2 border-b border-border bg-surface px-2">
            <button
              type="button"
              className="flex h-11 items-center gap-2 rounded-lg px-3 text-[14px] font-medium text-fg hover:bg-background"
              onClick={() => setDrawerOpen(true)}
            >
              <MenuGlyph />
              {translate("Меню")}
            </button>
            <LogoTile />
            <span className="min-w-0 flex-1 truncate text-[15px] font-semibold text-fg">{title}</span>
            <SyncStatusDot />
          </header>
        ) : null}
        <TrainingModeBanner />
        <ClockSkewBanner />
        <UpdateBanner />
        <main className="min-h-0 flex-1 overflow-auto">
          <Outlet />
        </main>
      </div>
      <LogoutDialog open={logoutOpen} onClose={() => setLogoutOpen(false)} />
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it already carries the word "Меню".
 * It takes the button's text colour through currentColor.
 */
function MenuGlyph() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M4 6h16M4 12h16M4 18h16" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Takes its letter from the product name, not from the shop title beside it, so it stays the same
 * when the shop is renamed. It is decorative and hidden from screen readers.
 */
function LogoTile() {
  return (
    <span
      aria-hidden="true"
      className="flex size-9 shrink-0 items-center justify-center rounded-xl bg-primary text-[16px] font-bold text-white"
    >
      {PRODUCT_NAME.charAt(0)}
    </span>
  );
}

interface SidebarProps {
  variant: "wide" | "drawer";
  /**
   * True only for the wide variant; the drawer is given false whatever the layout's state is.
   */
  collapsed: boolean;
  title: string;
  offlineMode: boolean;
  pathname: string;
  onCollapse: () => void;
  onExpand: () => void;
  onCloseDrawer: () => void;
  onLogout: () => void;
}

/**
 * Returns a fragment, not a box: the surrounding aside supplies the width and the flex column in
 * which the navigation takes the free height and scrolls, while the header, status and user blocks
 * keep their size. The collapsed form drops the texts, so its icon buttons and links carry them as
 * titles and aria-labels.
 */
function Sidebar({
  variant,
  collapsed,
  title,
  offlineMode,
  pathname,
  onCollapse,
  onExpand,
  onCloseDrawer,
  onLogout,
}: SidebarProps) {
  const localRole = useSessionStore((s) => s.role);
  const serverRole = useSessionStore((s) => s.v2PosUserRole);
  const displayName = useSessionStore((s) => s.displayName);
  const { hasTables, hasRecipes } = useBusinessType();
  const updatePending = useUpdatePending();
  // Worked out on each render from the roles, the business type and the offline flag, so a change
  // in any of them updates the menu without a reload.
  const sections = visibleNavSections({ localRole, serverRole, hasTables, hasRecipes, offlineMode });
  // Used twice, under the title and in the user block, so both places agree.
  const caption = roleCaption(serverRole, localRole);
  // Shared by the collapse, expand, close and collapsed logout buttons; they hold only a glyph or
  // an icon, which is why each one also sets an aria-label.
  const iconButton =
    "flex size-11 shrink-0 items-center justify-center rounded-lg text-fg-muted hover:bg-background hover:text-fg";

  return (
    <>
      <div
        className={cx(
          "flex shrink-0 items-center gap-2.5 px-3 pt-4 pb-3",
          collapsed && "justify-center px-0",
        )}
      >
        <LogoTile />
        {collapsed ? null : (
          <div className="min-w-0 flex-1">
            <p data-testid="layout-title" className="truncate text-[14px] font-semibold text-fg">
              {title}
            </p>
            <p data-testid="role-caption" className="truncate text-[12px] text-fg-muted">
              {caption}
            </p>
          </div>
        )}
        {variant === "wide" && !collapsed ? (
          <button
            type="button"
            className={iconButton}
            aria-label={translate("Свернуть меню")}
            title={translate("Свернуть меню")}
            onClick={onCollapse}
          >
            <span aria-hidden="true">«</span>
          </button>
        ) : null}
        {variant === "drawer" ? (
          <button
            type="button"
            className={iconButton}
            aria-label={translate("Закрыть меню")}
            onClick={onCloseDrawer}
          >
            <CloseIcon size={18} />
          </button>
        ) : null}
      </div>
      {collapsed ? (
        <div className="flex justify-center pb-2">
          <button
            type="button"
            className={iconButton}
            aria-label={translate("Показать меню")}
            title={translate("Показать меню")}
            onClick={onExpand}
          >
            <span aria-hidden="true">»</span>
          </button>
        </div>
      ) : null}
      <nav className="min-h-0 flex-1 overflow-y-auto px-2 pb-2" aria-label={translate("Меню")}>
        {sections.map((section) => (
          <div key={section.title} className="mt-2 first:mt-0">
            {collapsed ? (
              <div className="h-3" />
            ) : (
              <p className="px-3 pt-2 pb-1 text-[11px] font-semibold uppercase tracking-wider text-fg-subtle">
                {section.title}
              </p>
            )}
            <ul className="flex flex-col gap-0.5">
              {section.items.map((item) => {
                // Drives both the highlight and aria-current, so the marked entry is the same to
                // the eye and to a screen reader.
                const active = isNavActive(item.to, pathname);
                // The capital letter matters: JSX treats a lower-case tag as an HTML element, not
                // as a variable holding a component.
                const Icon = NAV_ICONS[item.icon];
                // Only the settings entry can carry the update mark. It shows as a dot on the icon
                // when collapsed and as a worded label otherwise, never as both.
                const badge = item.to === "/app/settings" && updatePending;
                // The path doubles as the React key, so two entries of one section must not share
                // a path.
                return (
                  <li key={item.to}>
                    <Link
                      to={item.to}
                      aria-current={active ? "page" : undefined}
                      title={collapsed ? item.label : undefined}
                      aria-label={collapsed ? item.label : undefined}
                      className={cx(
                        "relative flex min-h-11 items-center gap-3 rounded-lg px-3 text-[14px] transition-colors",
                        collapsed && "justify-center px-0",
                        active
                          ? "bg-primary-tint font-medium text-primary"
                          : "text-fg-muted hover:bg-background hover:text-fg",
                      )}
                    >
                      <span className="relative shrink-0">
                        <Icon />
                        {badge && collapsed ? (
                          <span
                            data-testid="update-dot"
                            className="absolute -top-0.5 -right-0.5 size-2 rounded-full bg-primary"
                          />
                        ) : null}
                      </span>
                      {collapsed ? null : <span className="min-w-0 flex-1 truncate">{item.label}</span>}
                      {badge && !collapsed ? (
                        <span className="shrink-0 rounded-full bg-primary px-2 py-0.5 text-[11px] font-medium text-white">
                          {translate("обновление")}
                        </span>
                      ) : null}
                    </Link>
                  </li>
                );
              })}
            </ul>
          </div>
        ))}
      </nav>
      <div
        className={cx("shrink-0 border-t border-border px-2 py-2", collapsed && "flex flex-col items-center")}
      >
        {collapsed ? (
          <>
            <SyncStatusDot />
            <PrinterStatusDot />
          </>
        ) : (
          <>
            <SyncStatusButton />
            <PrinterStatusButton />
          </>
        )}
      </div>
      <div
        className={cx(
          "flex shrink-0 items-center gap-2 border-t border-border px-3 py-3",
          collapsed && "flex-col px-0",
        )}
      >
        <span
          data-testid="avatar"
          className="flex size-9 shrink-0 items-center justify-center rounded-full bg-background text-[14px] font-semibold text-fg"
        >
          {avatarLetter(displayName)}
        </span>
        {collapsed ? null : (
          <div className="min-w-0 flex-1">
            <p className="truncate text-[13px] font-medium text-fg">{displayName ?? ""}</p>
            <p className="truncate text-[11.5px] text-fg-muted">{caption}</p>
          </div>
        )}
        {collapsed ? (
          <button
            type="button"
            className={iconButton}
            aria-label={translate("Выход")}
            title={translate("Выход")}
            onClick={onLogout}
          >
            <LogOut size={18} strokeWidth={1.75} aria-hidden="true" />
          </button>
        ) : (
          <Button variant="neutral" mode="ghost" size="xxs" onClick={onLogout}>
            {translate("Выход")}
          </Button>
        )}
      </div>
    </>
  );
}

/**
 * Stays mounted with the layout and is shown through `open`, so its busy state outlives a closing
 * and has to be reset by hand.
 */
function LogoutDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const clearV2PosSession = useSessionStore((s) => s.clearV2PosSession);
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const logout = async () => {
    // Set before the wait: it disables "Отмена", puts the confirm button into its loading state
    // and blocks closing until the call settles.
    setBusy(true);
    try {
      // The session is cleared before the move to /login, since LoginGate sends anyone who still
      // has a role back to /app. A rejection skips the navigation, and the person stays on the
      // current page.
      await clearV2PosSession();
      navigate("/login", { replace: true });
    } catch (err) {
      // Nothing is lost: the person stays signed in and may press "Выход" again.
      console.warn("[ui] logout failed", err);
    } finally {
      // Runs after success and failure alike. Without the reset, a failed logout would leave the
      // dialog blocked the next time it opens.
      setBusy(false);
      onClose();
    }
  };
  return (
    <Modal
      open={open}
      onClose={() => {
        // Covers the modal's own close requests, which the disabled cancel button does not stop,
        // so the dialog cannot be dismissed while the session is being cleared.
        if (!busy) onClose();
      }}
      title={translate("Выйти?")}
      description={translate("Сессия завершится. При следующем входе потребуется ввести PIN.")}
      maxWidth="400px"
    >
      <ModalActions>
        <Button variant="neutral" mode="stroke" disabled={busy} onClick={onClose}>
          {translate("Отмена")}
        </Button>
        <Button variant="danger" loading={busy} onClick={() => void logout()}>
          {translate("Выйти")}
        </Button>
      </ModalActions>
    </Modal>
  );
}
