// Test support: a page registry whose every page is a probe showing its key as heading and test
// id, and whose layout is a bare frame around the outlet, so tests of the root screen and the
// route table see where a road ends without running the real pages.
import type { ComponentType } from "react";
import { Outlet } from "react-router";
import { PAGES, type PageKey, PagePlaceholder, type PageRegistry } from "../shell/pages";

function ProbeLayout() {
  return (
    <div data-testid="AppLayout">
      <Outlet />
    </div>
  );
}

function probe(name: PageKey) {
  return () => <PagePlaceholder name={name} />;
}

export const PROBE_PAGES: PageRegistry = {
  ...(Object.fromEntries(
    (Object.keys(PAGES) as (PageKey | "AppLayout")[])
      .filter((key): key is PageKey => key !== "AppLayout")
      .map((key) => [key, probe(key)]),
  ) as unknown as Record<PageKey, ComponentType>),
  AppLayout: ProbeLayout,
};
