import { createElement } from "react";
import { Nav } from "../platform/navigator";
import { platform } from "../platform/platform";
import { PERMISSIONS, type Permission } from "../platform/ports";
import { PermissionDialog } from "./PermissionDialog";

/** The permissions the app asks for at start, in this order. */
export const startPermissions: readonly Permission[] = PERMISSIONS;

/**
 * Asks for each start permission in turn, waiting for every answer. All granted: true.
 * Otherwise it shows the permission dialog (without waiting for it) and answers false; the app
 * goes on and each feature meets a missing permission when it uses it.
 */
export async function requestCameraPermission(): Promise<boolean> {
  const device = platform().device;
  let granted = true;
  for (const permission of startPermissions) {
    if (!(await device.requestPermission(permission))) granted = false;
  }
  if (granted) return true;
  void Nav.showDialog(
    () =>
      createElement(PermissionDialog, {
        onOpenSettings: () => {
          void device.openAppSettings();
        },
      }),
    { name: "permissionDialog" },
  );
  return false;
}
