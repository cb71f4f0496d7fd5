/*
 * Registers an opener under each shared dialog's name. The two button dialogs are built here over
 * Nav, the network and measurement openers are handed over as they are, and the PDF viewer is
 * shown by the navigator its caller passes in.
 */
import { createElement } from "react";
import { registerDialog } from "../models/dialogRegistry";
import { Nav } from "../platform/navigator";
import { OfflineTwoButtonDialog, OneButtonDialog } from "./dialogLooks";
import { showNetworkPopup } from "./NetworkPopup";
import { openMeasureDetail, openMeasureResult } from "./offline/measureDialogs";
import { PdfViewerDialog } from "./offline/PdfViewerDialog";

/** Hands the shared dialogs to the registry that `PopUp` opens them through; called at start-up. */
export function registerSharedDialogs(): void {
  registerDialog("oneButtonPopUp", (title, message) =>
    Nav.showDialog<true>(
      (close) => <OneButtonDialog title={title} message={message} onOk={() => close(true)} />,
      {
        name: "oneButtonPopUp",
      },
    ),
  );
  // The close function itself is onAnswer, so the boolean chosen in the dialog is what it closes
  // with; the one-button dialog above can only pass true.
  registerDialog("offlineTwoButtonPopUp", (title, message) =>
    Nav.showDialog<boolean>(
      (close) => <OfflineTwoButtonDialog title={title} message={message} onAnswer={close} />,
      { name: "offlineTwoButtonPopUp" },
    ),
  );
  registerDialog("networkPopup", showNetworkPopup);
  registerDialog("measureResult", openMeasureResult);
  registerDialog("measureDetail", openMeasureDetail);
  // Wrapping close keeps any argument from the viewer out of it: this dialog closes without a
  // value.
  registerDialog("pdfViewer", (navigator, path) =>
    navigator.showDialog((close) => createElement(PdfViewerDialog, { path, close: () => close() }), {
      name: "pdfViewer",
    }),
  );
}
