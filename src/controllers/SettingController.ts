import { Notifier } from "../platform/registry";

/**
 * The camera-setting screen's controller. The screen registers one when it is created; the
 * camera set-up itself is the control link's, so it carries no behaviour of its own.
 */
export class SettingController extends Notifier {}
