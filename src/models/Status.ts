// The control link's state as the user sees it: whether the server accepted the device login,
// and the state in words. The network dialog shows the label; the offline run keeps its own.
export class Status {
  registered = false;
  label = "서버 연결 해제";

  /** The link came up (true) or went down (false); either way the login must be made again. */
  connect(connected: boolean): void {
    this.registered = false;
    this.label = connected ? "장비 등록 해제" : "서버 연결 해제";
  }

  /** The server's answer to the device login. */
  registGuid(result: boolean): void {
    this.registered = result;
    this.label = result ? "연결 완료" : "장비 등록 해제";
  }
}
