// Renders a cash screen as the app does: the query cache, the toasts and the confirmations around
// it, over the fake bridge, with a signed-in staff member.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { configure, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { ConfirmProvider, ToastProvider } from "../kit";
import { type LocalRole, useCatalogStore, useSessionStore } from "../shell/stores";

// The whole suite runs its files side by side: a first render or the workbook library's first
// load can take seconds on a busy machine, which says nothing about the screens.
configure({ asyncUtilTimeout: 5000 });

export interface SignedIn {
  userId?: string | null;
  displayName?: string | null;
  role?: LocalRole;
}

export function signIn({ userId = "u1", displayName = "Айна", role = "admin" }: SignedIn = {}): void {
  useSessionStore.setState({ userId, displayName, role, hydrated: true });
}

export function setThreshold(threshold: number | undefined): void {
  useCatalogStore.setState({
    settings: {
      shop_name: "Кафе",
      shop_address: null,
      shop_phone: null,
      receipt_footer: "",
      customer_account_enabled: false,
      shift_discrepancy_threshold: threshold as number,
    },
  });
}

/** `cached` puts answers in the query cache before the screen mounts. */
export function renderCash(ui: ReactElement, cached: [readonly unknown[], unknown][] = []) {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: 30_000 } },
  });
  for (const [key, value] of cached) queryClient.setQueryData(key, value);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <ConfirmProvider>{ui}</ConfirmProvider>
      </ToastProvider>
    </QueryClientProvider>,
  );
  return { ...view, queryClient };
}

/** The text of the figure card whose label is `label`: the label with its value and sub-line. */
export function figureText(label: string): string {
  let node: HTMLElement | null = screen.getByText(label, { exact: true });
  while (node && !node.querySelector(".font-mono")) node = node.parentElement;
  return node?.textContent ?? "";
}
