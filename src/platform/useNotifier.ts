import { useSyncExternalStore } from "react";
import type { Notifier } from "./registry";

const noSubscription = () => () => {};

/** Redraws the calling component whenever `notifier` announces a change. */
export function useNotifier(notifier: Notifier | null | undefined): void {
  useSyncExternalStore(
    notifier ? notifier.subscribe : noSubscription,
    () => (notifier ? notifier.version : 0),
    () => (notifier ? notifier.version : 0),
  );
}
