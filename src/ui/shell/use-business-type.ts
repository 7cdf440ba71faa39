// What the point's business type offers (tables, recipes and production, kitchen printing, the
// guest menu), from the business type of the last sync status; none yet counts as a restaurant.
import { useMemo } from "react";
import { type BusinessTypeFlags, businessTypeFlags } from "../../bridge/shared";
import { useSyncStatusStore } from "./stores";

export function useBusinessType(): BusinessTypeFlags {
  const businessType = useSyncStatusStore((s) => s.status.business_type);
  return useMemo(() => businessTypeFlags(businessType ?? "restaurant"), [businessType]);
}
