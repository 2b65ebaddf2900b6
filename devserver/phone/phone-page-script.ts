import { PHONE_BIND_PATH, PHONE_PUSH_PATH } from './phone-endpoints.ts';

/**
 * The phone page's script, served as a module. It writes every value it shows with `textContent`
 * and keeps the phone token only in this tab's session storage.
 */
export const PHONE_PAGE_SCRIPT = `
const TOKEN_KEY = 'brenvo-phone-token';
const $ = (id) => document.getElementById(id);

function show(id, text, ok) {
  const element = $(id);
  element.textContent = text;
  element.className = 'status ' + (ok ? 'ok' : 'error');
}

async function postJson(path, body, token) {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const response = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
  let answer = null;
  try {
    answer = await response.json();
  } catch {
    // Shown below as a failure with the status.
  }
  const message = answer && typeof answer.msg === 'string' ? answer.msg : 'HTTP ' + response.status;
  return { ok: response.ok && answer !== null && answer.code === 200, message, data: answer ? answer.data : null };
}

const lines = (text) => text.split('\\n').map((line) => line.trim()).filter(Boolean);

function setUpBinding() {
  const code = new URLSearchParams(location.search).get('code');
  if (code) $('bind-code').value = code;
  if (sessionStorage.getItem(TOKEN_KEY)) show('bind-status', '本页已绑定过电视，可以直接推送', true);
  $('bind-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = event.submitter;
    if (button) button.disabled = true;
    try {
      const result = await postJson(${JSON.stringify(PHONE_BIND_PATH)}, {
        code: $('bind-code').value.trim(),
        phone_name: $('bind-name').value.trim(),
      });
      if (result.ok && result.data && typeof result.data.phone_token === 'string') {
        sessionStorage.setItem(TOKEN_KEY, result.data.phone_token);
        const tv = typeof result.data.device_name === 'string' ? result.data.device_name : '电视';
        show('bind-status', '已绑定到 ' + tv, true);
      } else {
        show('bind-status', '绑定失败: ' + result.message, false);
      }
    } catch (error) {
      show('bind-status', '绑定失败: ' + (error instanceof Error ? error.message : String(error)), false);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

async function setUpSamples() {
  const select = $('push-sample');
  let samples = [];
  try {
    const response = await fetch('/phone/samples');
    samples = response.ok ? await response.json() : [];
  } catch {
    samples = [];
  }
  samples.forEach((sample, index) => {
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = sample.title;
    select.append(option);
  });
  select.addEventListener('change', () => {
    const sample = samples[Number(select.value)];
    if (!sample) return;
    $('push-title').value = sample.title;
    $('push-urls').value = sample.urls.map((path) => new URL(path, location.href).href).join('\\n');
    $('push-txts').value = (sample.txts || []).join('\\n');
    $('push-cookie').value = sample.cookie || '';
    $('push-start').value = '1';
  });
}

function setUpPush() {
  $('push-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const token = sessionStorage.getItem(TOKEN_KEY);
    if (!token) {
      show('push-status', '请先绑定电视', false);
      return;
    }
    const urls = lines($('push-urls').value);
    if (urls.length === 0) {
      show('push-status', '请至少填写一个视频地址', false);
      return;
    }
    const play = { title: $('push-title').value.trim() || '推送的视频', urls };
    const txts = lines($('push-txts').value);
    if (txts.length) play.txts = txts;
    const start = Number.parseInt($('push-start').value, 10);
    play.currentIndex = Number.isInteger(start) && start > 0 ? start - 1 : 0;
    const cookie = $('push-cookie').value.trim();
    if (cookie) play.cookie = cookie;
    const button = event.submitter;
    if (button) button.disabled = true;
    try {
      const result = await postJson(${JSON.stringify(PHONE_PUSH_PATH)}, play, token);
      show('push-status', result.ok ? '已推送: ' + play.title : '推送失败: ' + result.message, result.ok);
    } catch (error) {
      show('push-status', '推送失败: ' + (error instanceof Error ? error.message : String(error)), false);
    } finally {
      if (button) button.disabled = false;
    }
  });
}

setUpBinding();
setUpPush();
void setUpSamples();
`;
