/*
 * Lists the server sets as radio buttons and passes the choice to a controller, which holds the
 * selection and acts on the confirm button. The page itself stores nothing but the controller: a
 * tap calls select(), and the mark moves when the controller's notification redraws the page with
 * the new selection.
 */
import { type ReactNode, useState } from "react";
import { RootController } from "../controllers/RootController";
import { restUrl, SERVER_SETS, serverLabel } from "../models/Server";
import { Get } from "../platform/registry";
import { useNotifier } from "../platform/useNotifier";

/** The server choice: one of the three server sets, confirmed with "설정 완료". */
export function RootPage(): ReactNode {
  // The initialiser form keeps one registered controller over redraws, and with it the selection.
  const [controller] = useState(() => Get.put(new RootController()));
  useNotifier(controller);
  return (
    <div className="root-page">
      <section className="card">
        <h2 className="card-title">백앤드 서버</h2>
        {SERVER_SETS.map((set) => (
          <label key={set} className="server-row">
            <input
              type="radio"
              name="server"
              value={set}
              checked={controller.selection === set}
              onChange={() => controller.select(set)}
              className="server-radio"
            />
            <span className="server-texts">
              <span className="server-name">{serverLabel(set)}</span>
              <span className="server-address">{restUrl(set)}</span>
            </span>
          </label>
        ))}
      </section>
      <button type="button" className="splash-button" onClick={() => controller.confirm()}>
        설정 완료
      </button>
    </div>
  );
}
