import { type ReactNode, useEffect } from "react";
import arrowLeft from "../../../assets/icons/menu_history_arrow_left.svg";
import arrowRight from "../../../assets/icons/menu_history_arrow_right.svg";
import mailIcon from "../../../assets/icons/menu_history_mail.svg";
import pdfIcon from "../../../assets/icons/menu_history_pdf.svg";
import { MenuHistoryController } from "../../controllers/offline/MenuHistoryController";
import { resultLabel } from "../../controllers/offline/measureResult";
import type { MPile } from "../../models/records";
import { shownDate } from "../../../formats/dateFormat";
import type { ScreenMetrics } from "../../chart/chartPicture";
import { warmReports } from "../../pdf/ChartPdf";
import { showMailPopUp } from "./MailPopUp";
import { SettingDropDown } from "./SettingDropDown";
import { useTabController } from "./useTabController";

// The history tab: the site, the mail button, the day with its arrows and the day's drivings,
// each with its report. Everything listed comes from the offline state; the tab's controller
// keeps the day.

/** The screen the report pictures are drawn for. */
function screenNow(): ScreenMetrics {
  return { width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
}

function HistoryRow({ entry, onPdf }: { entry: MPile; onPdf: () => void }): ReactNode {
  return (
    <div className="history-row" data-id={String(entry.id)} data-driv-no={String(entry.drivNo)}>
      <div className="history-pile history-cell">{entry.pile_number ?? "null"}</div>
      <div className="history-driv-no history-cell">{String(entry.drivNo)}</div>
      <div className="history-result history-cell">{resultLabel(entry.result)}</div>
      <div className="history-cell">
        {/* The rows are 45 high: the button takes the row's whole height and 48 of its width. */}
        <button
          type="button"
          className="history-pdf"
          data-fits-row=""
          aria-label="기록지 확인"
          onClick={onPdf}
        >
          <img src={pdfIcon} alt="" width={22} height={26} />
        </button>
      </div>
    </div>
  );
}

export function MenuHistoryPage(): ReactNode {
  const controller = useTabController(MenuHistoryController);
  const menu = controller.menuController;

  useEffect(() => {
    // The workers a report and the day's mail are made with start with the tab, beside the
    // reading of its day: they take most of a second to start, each on a thread of its own, and
    // a mail confirmed soon after the tab opened would wait for them.
    void warmReports(screenNow()).catch((e: unknown) => {
      console.warn(`reports not prepared: ${e instanceof Error ? e.message : e}`);
    });
    void controller.loadShownDay().catch((e: unknown) => {
      console.warn(`history not loaded: ${e instanceof Error ? e.message : e}`);
    });
  }, [controller]);

  const openReport = (entry: MPile) => {
    controller.screen = screenNow();
    // The report shows its own failure notice; nothing is left to do here.
    void controller.showPdfViewer(entry.id, entry.drivNo).catch((e: unknown) => {
      console.warn(`report not shown: ${e instanceof Error ? e.message : e}`);
    });
  };

  const pressMail = () => {
    if (!controller.mayMail()) return;
    controller.screen = screenNow();
    void showMailPopUp(controller.mailJob());
  };

  const history = menu.historyList;
  return (
    <div className="menu-history">
      <div className="history-site">
        <div className="history-label">현장명</div>
        <SettingDropDown
          ariaLabel="현장명"
          items={menu.projectList}
          selected={menu.getSelectedPrj()}
          name={(site) => site.toCombined()}
          onChoose={(site) => void controller.changePrj(site)}
          className="history-site-box"
        />
      </div>

      <div className="history-mail-row">
        <div className="history-count">
          <span>파일 용량</span> <span className="history-count-number">25MB</span>
        </div>
        <button type="button" className="history-mail" onClick={pressMail}>
          <img src={mailIcon} alt="" width={20} height={16} />
          메일 전송
        </button>
      </div>

      <div className="history-day-row">
        <button
          type="button"
          className="history-pre-date"
          aria-label="이전 날짜"
          onClick={() => void controller.preDate()}
        >
          <img src={arrowLeft} alt="" width={24} height={24} />
        </button>
        <div className="history-date">{shownDate(controller.shownDate)}</div>
        <button
          type="button"
          className="history-next-date"
          aria-label="다음 날짜"
          onClick={() => void controller.nextDate()}
        >
          <img src={arrowRight} alt="" width={24} height={24} />
        </button>
      </div>

      <div className="history-header">
        {["말뚝번호", "회차", "판정", "기록지 확인"].map((title) => (
          <div key={title} className="history-cell">
            {title}
          </div>
        ))}
      </div>

      {history.length > 0 ? (
        <div className="history-list">
          {history.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole for each day
            <HistoryRow key={i} entry={entry} onPdf={() => openReport(entry)} />
          ))}
        </div>
      ) : (
        <div className="history-empty">측정이력이 없습니다.</div>
      )}
    </div>
  );
}
