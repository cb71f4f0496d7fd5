import { Common } from "../models/Common";
import { RestService } from "../networks/RestService";
import { Get } from "../platform/registry";
import { EventController } from "./EventController";
import { RestController } from "./RestController";

// The app-wide controller: it creates and holds the REST controller and the control-link
// controller, and offers the two operations other screens reach through it. The application
// root registers one at its first build; the start screen calls `setting` each time it opens.
export class GlobalController {
  restController: RestController | null = null;
  eventController: EventController | null = null;

  /** New REST and control-link controllers (the REST base URL is taken now), both registered. */
  setting(): void {
    this.restController = Get.put(new RestController(new RestService()));
    this.eventController = Get.put(new EventController(Common.serverSocekt));
  }

  /** Logs out of the REST server; false when no login is held (nothing is sent then). */
  async logout(): Promise<boolean> {
    if (this.restController === null) return false;
    return this.restController.logout();
  }

  /** Logs the device in on the control link. */
  devLogin(guid: string): void {
    this.eventController?.login(guid);
  }
}
