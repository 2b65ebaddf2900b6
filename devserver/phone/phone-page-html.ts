/**
 * The phone page's markup and styles. Static: every value that comes from a request (the binding
 * code, answers of the backend) is put in by the page's script as text, never as markup.
 */
export const PHONE_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>BrenvoTV 手机端</title>
<link rel="stylesheet" href="/phone/page.css">
<script type="module" src="/phone/page.js"></script>
</head>
<body>
<main>
  <h1>BrenvoTV 手机端</h1>

  <section id="bind-section">
    <h2>1. 绑定电视</h2>
    <p class="hint">扫描电视上的二维码会打开本页并填好绑定码。电视屏幕上不显示绑定码：绑定码只写在电视接收端的日志里。</p>
    <form id="bind-form">
      <label>绑定码 <input id="bind-code" name="code" inputmode="numeric" autocomplete="off" required maxlength="16"></label>
      <label>手机名称 <input id="bind-name" name="name" maxlength="40" value="我的手机"></label>
      <button type="submit">绑定</button>
    </form>
    <p id="bind-status" class="status" role="status"></p>
  </section>

  <section id="push-section">
    <h2>2. 推送视频</h2>
    <form id="push-form">
      <label>示例剧集
        <select id="push-sample">
          <option value="">(自己填写地址)</option>
        </select>
      </label>
      <label>标题 <input id="push-title" maxlength="200" value="推送的视频"></label>
      <label>视频地址 (每行一个)
        <textarea id="push-urls" rows="4" spellcheck="false" placeholder="http://…/episode1.m3u8"></textarea>
      </label>
      <label>分集标题 (每行一个, 可不填)
        <textarea id="push-txts" rows="3" placeholder="第1集"></textarea>
      </label>
      <label>从第几集开始 <input id="push-start" type="number" min="1" value="1"></label>
      <label>Cookie (可不填) <input id="push-cookie" autocomplete="off" spellcheck="false"></label>
      <button type="submit">推送到电视</button>
    </form>
    <p id="push-status" class="status" role="status"></p>
  </section>
</main>
</body>
</html>
`;

/**
 * Served from its own address because the page's content security policy allows styles from the
 * same origin only, which blocks inline styles. The `ok` and `error` classes must match the names
 * the page script writes: its `show` replaces the whole class attribute with "status ok" or
 * "status error". The minimum height reserves a line while a status is still empty, so the first
 * message does not shift the layout, and `overflow-wrap: anywhere` breaks long unspaced text in
 * backend answers. The disabled style shows while a bind or push request is running, since the
 * script disables the submitting button until it settles.
 */
export const PHONE_PAGE_CSS = `
:root { color-scheme: dark; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #121212; color: #fff; }
body { margin: 0; }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; font-weight: 500; }
h2 { font-size: 17px; font-weight: 500; margin: 0 0 8px; }
section { margin: 16px 0; padding: 16px; border-radius: 12px; background: #1e1e1e; }
form { display: flex; flex-direction: column; gap: 12px; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 14px; color: #ccc; }
input, select, textarea, button { font: inherit; font-size: 16px; padding: 10px; border-radius: 8px; border: 1px solid #444; background: #2a2a2a; color: #fff; }
textarea { resize: vertical; }
button { border: none; background: #2196f3; color: #fff; cursor: pointer; }
button:disabled { opacity: 0.5; }
.hint { margin: 0 0 8px; color: #aaa; font-size: 13px; }
.status { min-height: 1.4em; margin: 10px 0 0; font-size: 14px; overflow-wrap: anywhere; }
.status.ok { color: #81c784; }
.status.error { color: #ef9a9a; }
`;
