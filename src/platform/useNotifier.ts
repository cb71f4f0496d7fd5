import { useSyncExternalStore } from "react";
import { Get, type Notifier } from "./registry";

const noSubscription = () => () => {};

/** Redraws the calling component whenever `notifier` announces a change. */
export function useNotifier(notifier: Notifier | null | undefined): void {
  useSyncExternalStore(
    notifier ? notifier.subscribe : noSubscription,
    () => (notifier ? notifier.version : 0),
    () => (notifier ? notifier.version : 0),
  );
}

/** The registered controller of a class, redrawing the component on each of its changes. */
// biome-ignore lint/suspicious/noExplicitAny: constructor arguments are irrelevant for a lookup key
export function useController<T extends Notifier>(cls: abstract new (...args: any[]) => T): T {
  const controller = Get.find(cls);
  useNotifier(controller);
  return controller;
}
