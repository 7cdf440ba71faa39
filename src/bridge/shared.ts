// The pure values and types the screens share with the backend. Screens take them from here and
// never from the services, so one rule serves both sides.
export {
  type BusinessType,
  type BusinessTypeFlags,
  businessTypeFlags,
  SAFE_EXPENSE_CATEGORIES,
} from "../services/domain/business-types";
// Refund cash told apart from cash taken out by hand, as the printed shift reports count it.
export { cashTakenOutByHand, sumRefundCash } from "../services/domain/cash-refunds";

import { INSTALLATION_CONFIG } from "../services/runtime/installation";

/** The cloud server address of the build (installation setting); empty = the page's own origin. */
export const DEFAULT_SERVER_URL: string = INSTALLATION_CONFIG.defaultServerUrl;

// The receipt template model the template editor edits: the built-in presets, the standard
// template and the limits its inputs keep to.
export {
  BUILTIN_RECEIPT_TEMPLATES,
  DEFAULT_RECEIPT_TEMPLATE,
  MAX_QR_DATA,
  MAX_TEMPLATE_IMAGE_BASE64,
  MAX_TEMPLATE_TEXT,
  type ReceiptBlock,
  type ReceiptTemplate,
} from "../services/domain/receipt-template";
/** The shortest accepted non-empty secret of the point's registers, in characters. */
export { MIN_SECRET_LENGTH } from "../storage/node-config";
export {
  DEVICE_FIELDS as DEVICE_ACTIVATION_FIELDS,
  STAFF_LOGIN_FIELDS as POS_SESSION_FIELDS,
} from "../sync/account-clients";
