// The frame of the two screens before sign-in: one card centred on an empty page, the app logo at
// its top.
import type { ReactNode } from "react";
import { Card, CardBody } from "../../kit";
import logoUrl from "./logo.svg";

/** The product's name, shown beside the logo; a name, never translated. */
export const PRODUCT_NAME = "Reze DUR";

export function SignInFrame({
  children,
  uppercaseName = false,
  testId,
}: {
  children: ReactNode;
  uppercaseName?: boolean;
  /** The page's name, so a test can tell which page is shown. */
  testId: string;
}) {
  return (
    <main
      data-testid={testId}
      className="flex min-h-dvh w-full items-center justify-center bg-background px-4 py-6"
    >
      <Card className="w-full max-w-md">
        <CardBody className="flex flex-col gap-4 p-5 sm:p-7">
          <div className="flex items-center gap-3">
            <img src={logoUrl} alt="Ruvo" width={40} height={40} className="size-10 shrink-0 rounded-xl" />
            <span
              className={`text-[15px] font-semibold tracking-wide text-fg ${uppercaseName ? "uppercase" : ""}`}
            >
              {PRODUCT_NAME}
            </span>
          </div>
          {children}
        </CardBody>
      </Card>
    </main>
  );
}
