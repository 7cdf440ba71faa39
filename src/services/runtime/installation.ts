// Settings of the installation, taken from the build's configuration (the committed .env file under
// Vite; plain Node outside Vite gets the same defaults). A configured value that is not valid stops
// the start with a message naming the setting.

export interface InstallationConfig {
  /** The operations PIN accepted while none has been set: six ASCII digits. */
  defaultOperationsPin: string;
  /** Address of the point's public menu site, encoded by the cafe receipt's QR block. */
  publicMenuUrl: string;
}

export type InstallationEnv = Record<string, string | boolean | undefined>;

export const OPERATIONS_PIN_SETTING = "VITE_DEFAULT_OPERATIONS_PIN";
export const PUBLIC_MENU_URL_SETTING = "VITE_PUBLIC_MENU_URL";

const FALLBACK: InstallationConfig = {
  defaultOperationsPin: "738261",
  publicMenuUrl: "https://menu.example.com/",
};

const SIX_DIGITS = /^[0-9]{6}$/;
const MAX_MENU_URL = 512;

export function readInstallationConfig(env: InstallationEnv): InstallationConfig {
  const pin = env[OPERATIONS_PIN_SETTING];
  const url = env[PUBLIC_MENU_URL_SETTING];
  let defaultOperationsPin = FALLBACK.defaultOperationsPin;
  let publicMenuUrl = FALLBACK.publicMenuUrl;
  if (pin !== undefined) {
    if (typeof pin !== "string" || !SIX_DIGITS.test(pin)) {
      throw new Error(`Настройка ${OPERATIONS_PIN_SETTING} должна состоять ровно из шести цифр`);
    }
    defaultOperationsPin = pin;
  }
  if (url !== undefined) {
    if (typeof url !== "string" || url.length < 1 || url.length > MAX_MENU_URL) {
      throw new Error(
        `Настройка ${PUBLIC_MENU_URL_SETTING} должна содержать от 1 до ${MAX_MENU_URL} символов`,
      );
    }
    publicMenuUrl = url;
  }
  return { defaultOperationsPin, publicMenuUrl };
}

function buildEnv(): InstallationEnv {
  // import.meta.env exists under Vite (and Vitest); plain Node has none.
  const env = (import.meta as { env?: InstallationEnv }).env;
  return env ?? {};
}

export const INSTALLATION_CONFIG: InstallationConfig = readInstallationConfig(buildEnv());
