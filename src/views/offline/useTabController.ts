import { MMenuController } from "../../controllers/offline/MMenuController";
import { Get, type Notifier } from "../../platform/registry";
import { useNotifier } from "../../platform/useNotifier";

/**
 * A menu tab's controller, bound to the offline state of the menu now open: a controller left
 * from an earlier menu is replaced by a fresh one (`onPut` runs on it right after it is
 * registered). The calling component redraws on each change of the controller or of the state.
 */
export function useTabController<T extends Notifier & { readonly menuController: MMenuController }>(
  cls: new () => T,
  onPut?: (controller: T) => void,
): T {
  const menu = Get.find(MMenuController);
  if (!Get.isRegistered(cls) || Get.find(cls).menuController !== menu) {
    const made = Get.put(new cls());
    onPut?.(made);
  }
  const controller = Get.find(cls);
  useNotifier(controller.menuController);
  useNotifier(controller);
  return controller;
}
