// The pure values and types the screens share with the backend. Screens take them from here and
// never from the services, so one rule serves both sides.
export {
  type BusinessType,
  type BusinessTypeFlags,
  businessTypeFlags,
} from "../services/domain/business-types";
export {
  DEVICE_FIELDS as DEVICE_ACTIVATION_FIELDS,
  STAFF_LOGIN_FIELDS as POS_SESSION_FIELDS,
} from "../sync/account-clients";
