/*
 * Shows the measurement result and its detail view as named dialogs through the navigator. Each
 * opener gives Nav.showDialog a builder; the builder receives a close function, and the dialog's
 * onClose calls it with true. The openers return the navigator's promise as it is.
 */
import type { DialogVariant, MeasureResultOptions } from "../../models/dialogRegistry";
import type { DrivingCode, Driving } from "../../models/records";
import { Nav } from "../../platform/navigator";
import { MeasureDetailDialog } from "./MeasureDetailDialog";
import { MeasureResultDialog } from "./MeasureResultDialog";

// Opening the result dialogs. Neither closes by a tap outside: the result stays until the user
// confirms it.

export function openMeasureResult(driving: Driving, options: MeasureResultOptions): Promise<unknown> {
  // An omitted storageError reaches the dialog as null, not undefined; onDetail is passed on
  // untouched, so the caller decides what it opens.
  return Nav.showDialog(
    (close) => (
      <MeasureResultDialog
        driving={driving}
        variant={options.variant}
        storageError={options.storageError ?? null}
        onDetail={options.onDetail}
        onClose={() => close(true)}
      />
    ),
    { name: "measureResult", barrierDismissible: false },
  );
}

/**
 * Callers that leave out the variant get "run"; a null result goes to the dialog unchanged.
 */
export function openMeasureDetail(
  result: string | null,
  codes: readonly DrivingCode[],
  variant: DialogVariant = "run",
): Promise<unknown> {
  return Nav.showDialog(
    (close) => (
      <MeasureDetailDialog result={result} codes={codes} variant={variant} onClose={() => close(true)} />
    ),
    { name: "measureDetail", barrierDismissible: false },
  );
}
