// Settings of the installation, taken from the build's configuration (the committed .env file under
// Vite; plain Node outside Vite gets the same defaults). A configured value that is not valid stops
// the start with a message naming the setting.

export interface InstallationConfig {
  /** The operations PIN accepted while none has been set: six ASCII digits. */
  defaultOperationsPin: string;
  /** Address of the point's public menu site, encoded by the cafe receipt's QR block. */
  publicMenuUrl: string;
  /** The cloud server address the setup form starts with; empty = the page's own origin. */
  defaultServerUrl: string;
}

export type InstallationEnv = Record<string, string | boolean | undefined>;

export const OPERATIONS_PIN_SETTING = "VITE_DEFAULT_OPERATIONS_PIN";
export const PUBLIC_MENU_URL_SETTING = "VITE_PUBLIC_MENU_URL";
export const DEFAULT_SERVER_URL_SETTING = "VITE_DEFAULT_SERVER_URL";

const FALLBACK: InstallationConfig = {
  defaultOperationsPin: "738261",
  publicMenuUrl: "https://menu.example.com/",
  defaultServerUrl: "",
};

const SIX_DIGITS = /^[0-9]{6}$/;
const MAX_MENU_URL = 512;
const ABSOLUTE_HTTP_URL = /^https?:\/\/\S+$/i;

/** Empty, or an absolute http:// or https:// address that URL can read. */
function isServerUrlSetting(text: string): boolean {
  if (text === "") return true;
  if (!ABSOLUTE_HTTP_URL.test(text)) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false;
  }
}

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
  const server = env[DEFAULT_SERVER_URL_SETTING];
  let defaultServerUrl = FALLBACK.defaultServerUrl;
  if (server !== undefined) {
    if (typeof server !== "string" || !isServerUrlSetting(server.trim())) {
      throw new Error(
        `Настройка ${DEFAULT_SERVER_URL_SETTING} должна быть пустой или адресом, начинающимся с http:// или https://`,
      );
    }
    defaultServerUrl = server.trim();
  }
  return { defaultOperationsPin, publicMenuUrl, defaultServerUrl };
}

function buildEnv(): InstallationEnv {
  // import.meta.env exists under Vite (and Vitest); plain Node has none. It is written out whole so
  // that the build puts its values in.
  const env: InstallationEnv | undefined = import.meta.env;
  return env ?? {};
}

let installationError: Error | null = null;

function loadInstallationConfig(): InstallationConfig {
  try {
    return readInstallationConfig(buildEnv());
  } catch (err) {
    // Failing here, while the modules load, would leave a blank page: the start-up reports it.
    installationError = err instanceof Error ? err : new Error(String(err));
    return { ...FALLBACK };
  }
}

/** The settings of this build. When one of them is not valid, the start-up stops before using them. */
export const INSTALLATION_CONFIG: InstallationConfig = loadInstallationConfig();

/** Fails with the message naming a setting of this build that is not valid. */
export function requireValidInstallation(): void {
  if (installationError) throw installationError;
}
