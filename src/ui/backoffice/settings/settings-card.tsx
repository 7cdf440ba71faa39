// A card of the settings tabs: its heading with the line that explains it, an optional action at
// the right, and the card's own content below.
import type { ReactNode } from "react";
import { Card, CardBody, SectionHeader } from "../../kit";

export function SettingsCard({
  title,
  description,
  action,
  children,
  "data-testid": testId,
}: {
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
  "data-testid"?: string;
}) {
  return (
    <Card data-testid={testId}>
      <CardBody>
        <SectionHeader title={title} description={description} action={action} />
        {children}
      </CardBody>
    </Card>
  );
}
