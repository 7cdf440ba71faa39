// The browser entry: the document language and title, the query cache, the start-up of the page's own
// backend (unless a desktop host brought its bridge), then the screens.
import "./bridge/language-storage";
import "./ui/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { bootstrap, QUERY_CLIENT_DEFAULTS } from "./bridge/bootstrap";
import { htmlLangCode } from "./i18n/language";
import { translate } from "./i18n/translate";
import { App } from "./ui/shell/App";
import { ErrorBoundary } from "./ui/shell/ErrorBoundary";
import { StartupErrorView } from "./ui/shell/StartupErrorView";

async function start(): Promise<void> {
  document.documentElement.lang = htmlLangCode();
  document.title = translate("Касса");
  const queryClient = new QueryClient({ defaultOptions: { queries: { ...QUERY_CLIENT_DEFAULTS } } });
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("#root is missing");
  const root = createRoot(rootElement);
  try {
    await bootstrap();
  } catch (err) {
    console.error("[startup]", err);
    root.render(<StartupErrorView error={err} onRestart={() => window.location.reload()} />);
    return;
  }
  root.render(
    <ErrorBoundary>
      <QueryClientProvider client={queryClient}>
        <BrowserRouter>
          <App />
        </BrowserRouter>
      </QueryClientProvider>
    </ErrorBoundary>,
  );
}

void start();
