import type { ReactNode } from "react";

/** The padded column the cash pages stand in, at most as wide as their figures read well; named by its page. */
export function PageFrame({ page, children }: { page: string; children: ReactNode }) {
  return (
    <div data-testid={page} className="mx-auto w-full max-w-5xl space-y-6 px-4 py-5 sm:px-6 sm:py-6">
      {children}
    </div>
  );
}
