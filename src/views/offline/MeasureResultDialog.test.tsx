/*
 * Renders the result and detail dialogs to static HTML strings and checks the texts, colours and
 * arrow in them. Nothing is clicked, so noop stands for each callback. Wording is compared after
 * text has stripped the markup, colours and classes in the raw HTML.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Driving, DrivingCode } from "../../models/records";
import { Real } from "../../../formats/json";
import { MeasureDetailDialog } from "./MeasureDetailDialog";
import { MeasureResultDialog } from "./MeasureResultDialog";

const noop = () => {};

function driving(result: string): Driving {
  return new Driving({ set_avg: new Real(10), set_final: 2.5, driv_cnt: 12, err_rate: null, result });
}

/**
 * Each tag becomes a bar and neighbouring bars merge, so elements without text, such as the colour
 * dot, leave no trace between two strings.
 */
function text(html: string): string {
  return html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");
}

describe("the result dialog", () => {
  it("shows the five rows with the values as stored", () => {
    const html = renderToStaticMarkup(
      <MeasureResultDialog driving={driving("NG")} onDetail={noop} onClose={noop} />,
    );
    // Real(10) reads 10.0 while the plain 12 gets no decimal; an absent error rate is spelled out
    // as null.
    expect(text(html)).toContain(
      "|측정 결과|평균 관입량|10.0|최종 관입량|2.5|항타횟수|12|에러율|null|판정|NG|",
    );
    expect(html).toContain("확인");
    expect(html).toContain("color:#fc6060");
  });

  it.each([
    ["OK", "OK", "#00b575", false],
    ["NG", "NG", "#fc6060", true],
    ["WNG", "RE-CHECK", "#fb881d", true],
  ])("reads %s as %s in %s, with an arrow: %s", (result, label, color, arrow) => {
    const html = renderToStaticMarkup(
      <MeasureResultDialog driving={driving(result)} onDetail={noop} onClose={noop} />,
    );
    // Matching no closing bracket before the colour ties it to the label's own tag; the dot
    // carries the same colour as its background.
    expect(html).toMatch(new RegExp(`class="result-label"[^>]*color:${color}[^>]*>${label}<`));
    expect(html.includes("result-arrow")).toBe(arrow);
  });

  it("offers the arrow for every judgement on the test page and says when the result was not stored", () => {
    const html = renderToStaticMarkup(
      <MeasureResultDialog
        driving={driving("OK")}
        onDetail={noop}
        onClose={noop}
        variant="test"
        storageError="안 됨"
      />,
    );
    expect(html).toContain("result-arrow");
    expect(html).toContain("grid-template-columns:1fr 1fr");
    expect(text(html)).toContain("|안 됨|");
  });
});

describe("the detail dialog", () => {
  it("heads the codes with 판정결과 and the judgement in its colour", () => {
    // WNG_002 stands before WNG_001 on purpose: the dialog must list codes in the order given, not
    // sorted.
    const codes = [
      new DrivingCode({ cd: "WNG_002", title: "두 번째", content: "내용2" }),
      new DrivingCode({ cd: "WNG_001", title: "첫 번째", content: "내용1" }),
    ];
    const html = renderToStaticMarkup(<MeasureDetailDialog result="WNG" codes={codes} onClose={noop} />);
    expect(html).toMatch(/class="detail-header"[^>]*background:#fb881d/);
    expect(text(html)).toContain("|판정결과|RE-CHECK|");
    expect(text(html)).toContain("|두 번째|내용2|첫 번째|내용1|");
  });

  it("shows only its header for no codes", () => {
    const html = renderToStaticMarkup(<MeasureDetailDialog result="NG" codes={[]} onClose={noop} />);
    // The closing quote matters: the list element is still drawn, and its class detail-codes would
    // match without it.
    expect(html).not.toContain('class="detail-code"');
    expect(text(html)).toContain("|판정결과|NG|");
  });
});
