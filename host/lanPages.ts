// The device host's own pages for a phone on the site's Wi-Fi: pairing, refusals and the
// installation of the host's certificate. Plain HTML with nothing from outside, readable on a
// phone's screen; the texts are Korean like the app's.

export const PAIR_TEXTS = {
  title: "휴대폰 연결",
  unpaired:
    "이 휴대폰은 아직 기기 호스트와 연결되지 않았습니다. 기기 호스트 화면에 표시된 연결 코드를 입력하거나 QR 코드를 찍으세요.",
  badToken: "이 휴대폰의 연결이 해제되었거나 올바르지 않습니다. 연결 코드로 다시 연결하세요.",
  wrong: "연결 코드가 맞지 않습니다.",
  expired: "연결 코드가 만료되었습니다. 기기 호스트 화면에 새로 표시된 코드를 입력하세요.",
  done: "연결되었습니다.",
  otherPhone: "다른 휴대폰이 이미 연결되어 있습니다. 그 휴대폰에서 앱을 닫은 뒤 다시 시도하세요.",
} as const;

const STYLE = `
body{font-family:sans-serif;margin:0;padding:24px;background:#f4f6f8;color:#222;line-height:1.5}
main{max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:22px;margin:0 0 12px;color:#005890}
p.msg{font-size:17px}
p.err{color:#c62828;font-weight:bold;min-height:1.5em}
input{font-size:22px;letter-spacing:2px;width:100%;box-sizing:border-box;padding:10px;text-transform:uppercase}
button{font-size:20px;width:100%;padding:12px;margin-top:12px;background:#005890;color:#fff;border:0;border-radius:8px}
ol li{margin-bottom:8px}
a{color:#005890}
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The pairing form; once paired the phone opens the app as the installed app does (the frame in
 * its phone form). A code in the address's fragment (the console's QR code) is taken from there,
 * removed from the address and sent at once; the fragment never reaches the server or its logs,
 * and the code travels only in the body of the POST.
 */
export function pairPage(message: string): string {
  const script = `
const form=document.getElementById("pair"),input=document.getElementById("code"),err=document.getElementById("err");
async function send(code){
  err.textContent="";
  const r=await fetch("/pair",{method:"POST",headers:{"content-type":"application/json"},body:JSON.stringify({code}),credentials:"same-origin"});
  const a=await r.json().catch(()=>({message:r.status+" "+r.statusText}));
  if(r.ok){document.getElementById("msg").textContent=a.message;location.replace("/frame.html?phone");}
  else err.textContent=a.message;
}
form.addEventListener("submit",(e)=>{e.preventDefault();send(input.value).catch((x)=>{err.textContent=String(x);});});
const m=/(?:^#|&)code=([^&]*)/.exec(location.hash);
if(m){history.replaceState(null,"",location.pathname);input.value=decodeURIComponent(m[1]);send(input.value).catch((x)=>{err.textContent=String(x);});}
`;
  return page(
    PAIR_TEXTS.title,
    `<h1>${PAIR_TEXTS.title}</h1>
<p class="msg" id="msg">${escapeHtml(message)}</p>
<form id="pair"><label for="code">연결 코드</label>
<input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="XXXX-XXXX-XXXX">
<button type="submit">연결</button></form>
<p class="err" id="err" role="alert"></p>
<p><a href="/ca">기기 호스트 인증서 설치 안내</a></p>
<script>${script}</script>`,
  );
}

/** Shown to a paired phone while another one is the phone. */
export function otherPhonePage(): string {
  return page(
    PAIR_TEXTS.title,
    `<h1>${PAIR_TEXTS.title}</h1><p class="msg">${PAIR_TEXTS.otherPhone}</p>
<button type="button" onclick="location.reload()">다시 시도</button>`,
  );
}

/** How to install the host's CA on a phone; `caName` is what the phone lists. */
export function caPage(caName: string | null): string {
  if (caName === null) {
    return page(
      "인증서",
      `<h1>인증서</h1><p class="msg">이 기기 호스트는 따로 지정된 인증서를 씁니다. 그 인증서를 발급한 기관의 인증서를 휴대폰에 설치하세요.</p>`,
    );
  }
  return page(
    "인증서 설치",
    `<h1>인증서 설치</h1>
<p class="msg">이 휴대폰이 기기 호스트를 믿을 수 있도록 기기 호스트의 인증서(<b>${escapeHtml(caName)}</b>)를 한 번 설치합니다.</p>
<p><a href="/ca.crt" download="vorn-host-ca.crt"><button type="button">인증서 받기</button></a></p>
<h2>Android</h2>
<ol>
<li>위의 "인증서 받기"를 누릅니다.</li>
<li>설정 → 보안 → 암호화 및 사용자 인증 정보 → 인증서 설치 → CA 인증서를 엽니다.</li>
<li>"그래도 설치"를 누르고 다운로드 폴더의 vorn-host-ca.crt를 고릅니다.</li>
<li>브라우저를 닫았다 다시 열고 기기 호스트 주소를 엽니다.</li>
</ol>
<h2>iPhone (iOS)</h2>
<ol>
<li>Safari에서 위의 "인증서 받기"를 누르고 "허용"을 누릅니다.</li>
<li>설정 → 일반 → VPN 및 기기 관리 → 다운로드된 프로파일을 열어 "설치"합니다.</li>
<li>설정 → 일반 → 정보 → 인증서 신뢰 설정에서 ${escapeHtml(caName)}을(를) 켭니다.</li>
<li>Safari로 기기 호스트 주소를 다시 엽니다.</li>
</ol>
<p>설치한 뒤에는 <a href="/pair">휴대폰 연결</a>로 갑니다.</p>`,
  );
}
