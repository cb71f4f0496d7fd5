import { createContext, type ReactNode, useContext, useEffect } from "react";
import { ErrorScope } from "../errorScope";
import { Nav, type Navigator, type RouteEntry } from "../navigator";
import { useNotifier } from "../useNotifier";
import { SnackBarView } from "./SnackBarView";

// Draws the navigator's stack: the page on top with the dialogs over it, and the snack bars.
// Routes below the top page stay mounted (they keep their state) but are hidden; every route but
// the top one is inert, so a modal dialog keeps all input from the screen under it.

interface RouteContextValue {
  entry: RouteEntry;
  navigator: Navigator;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/**
 * Gives the calling screen a back-key rule while it is shown: when the back key comes and this
 * screen is on top, `rule` decides (true: the screen closes; false: it stays).
 */
export function useWillPop(rule: () => Promise<boolean>): void {
  const value = useContext(RouteContext);
  if (!value) throw new Error("useWillPop outside a route");
  const { entry, navigator } = value;
  useEffect(() => navigator.setWillPop(entry.key, rule), [navigator, entry.key, rule]);
}

function PageView({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }): ReactNode {
  return navigator.builder(entry.name)(entry.args);
}

function DialogView({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }): ReactNode {
  const close = (result?: unknown) => {
    navigator.remove(entry.key, result);
  };
  return (
    // The barrier's tap is the pointer's way to dismiss; the keyboard's is Escape (the back key).
    // biome-ignore lint/a11y/noStaticElementInteractions: a modal barrier, not a control
    <div
      className="dialog-barrier"
      style={{ background: entry.barrierColor }}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.barrierDismissible) close(undefined);
      }}
      role="presentation"
    >
      {entry.build?.(close)}
    </div>
  );
}

export function NavigatorHost({ navigator = Nav }: { navigator?: Navigator }): ReactNode {
  useNotifier(navigator);
  const entries = navigator.entries();
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });

  useEffect(() => {
    // Escape is the desktop's back key (the device's back key arrives through the Device port).
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        void navigator.back();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  return (
    <div className="navigator">
      {entries.map((entry, i) => (
        <div
          key={entry.key}
          className={entry.kind === "page" ? "route-page" : "route-dialog"}
          data-route={entry.name}
          style={i < topPage ? { display: "none" } : undefined}
          inert={i !== entries.length - 1}
        >
          <RouteContext.Provider value={{ entry, navigator }}>
            <ErrorScope resetKey={navigator.version}>
              {entry.kind === "page" ? (
                <PageView entry={entry} navigator={navigator} />
              ) : (
                <DialogView entry={entry} navigator={navigator} />
              )}
            </ErrorScope>
          </RouteContext.Provider>
        </div>
      ))}
      <SnackBarView />
    </div>
  );
}
