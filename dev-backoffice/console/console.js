// The console's script, served as a file so the page's policy can forbid inline script. Everything
// from the server is written with textContent, never parsed as HTML.
const csrf = document.querySelector('meta[name="csrf-token"]').content;

async function api(path, body) {
  const init =
    body === undefined
      ? { headers: { 'X-CSRF-Token': csrf } }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
          body: JSON.stringify(body),
        };
  const res = await fetch(`/console/api${path}`, init);
  if (res.status === 401) {
    location.reload();
    throw new Error('signed out');
  }
  const data = await res.json();
  if (!res.ok) throw new Error(data.error || `HTTP ${res.status}`);
  return data;
}

function cell(row, text, className) {
  const td = row.insertCell();
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

function button(parent, label, onClick) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', onClick);
  parent.append(b);
}

const STATUS = {
  delivered: (p) => [`已送达 ${p.delivered} 个连接`, 'ok'],
  sending: () => ['发送中', 'muted'],
  'no-subscriber': () => ['未送达：坐席不在线', 'bad'],
  paused: () => ['未送达：推送服务已暂停', 'bad'],
  failed: (p) => [`失败：${p.error || ''}`, 'bad'],
};

let switchesShown = false;
let selectedUser = '';

function render(state) {
  const badge = document.getElementById('broadcaster');
  badge.textContent = { running: '推送服务运行中', paused: '推送服务已暂停', stopped: '推送服务已停止' }[
    state.broadcaster
  ];
  badge.className = `badge ${state.broadcaster}`;

  const ops = document.querySelector('#operators tbody');
  ops.replaceChildren();
  const select = document.querySelector('#push select');
  selectedUser = select.value || selectedUser;
  select.replaceChildren();
  for (const op of state.operators) {
    const row = ops.insertRow();
    cell(row, String(op.id));
    cell(row, op.username);
    cell(row, op.nickname);
    cell(row, op.sockets ? `${op.sockets}（在线）` : '0', op.sockets ? 'ok' : 'muted');
    const actions = row.insertCell();
    button(actions, '使登录失效', () => api(`/users/${op.id}/expire-tokens`, {}).then(refresh));
    button(actions, '断开连接', () => api(`/users/${op.id}/drop-sockets`, {}).then(refresh));
    const opt = new Option(
      `${op.id} ${op.nickname}（${op.username}）${op.sockets ? ' · 在线' : ''}`,
      String(op.id),
    );
    select.add(opt);
  }
  if (selectedUser) select.value = selectedUser;

  const pushes = document.querySelector('#pushes tbody');
  pushes.replaceChildren();
  for (const p of state.pushes.slice(0, 50)) {
    const row = pushes.insertRow();
    cell(row, String(p.id));
    cell(row, new Date(p.at).toLocaleTimeString());
    cell(row, p.userid === null ? p.channel : String(p.userid));
    cell(row, p.name ?? '');
    cell(row, p.phone ?? '');
    const [text, cls] = (STATUS[p.status] || (() => [p.status, '']))(p);
    cell(row, text, cls);
  }

  if (!switchesShown) {
    const f = document.getElementById('switches').elements;
    f.captchaRequired.checked = state.switches.captchaRequired;
    f.autoRegister.checked = state.switches.autoRegister;
    f.appVersion.value = state.switches.appVersion;
    f.appUrl.value = state.switches.appUrl;
    f.appMust.checked = state.switches.appMust === 1;
    f.downloadBytesPerSecond.value = String(state.switches.downloadBytesPerSecond);
    f.apiFault.value = state.switches.apiFault;
    f.swallowSubscribe.checked = state.switches.swallowSubscribe;
    switchesShown = true;
  }
}

async function refresh() {
  try {
    render(await api('/state'));
  } catch (e) {
    document.getElementById('broadcaster').textContent = `控制台出错：${e.message}`;
  }
}

document.getElementById('push').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = ev.target.elements;
  const out = document.getElementById('push-result');
  out.textContent = '推送中…';
  try {
    const p = await api('/push', {
      userid: Number(f.userid.value),
      name: f.name.value,
      phone: f.phone.value,
    });
    const [text, cls] = (STATUS[p.status] || (() => [p.status, '']))(p);
    out.textContent = text;
    out.className = cls;
  } catch (e) {
    out.textContent = e.message;
    out.className = 'bad';
  }
  refresh();
});

document.getElementById('switches').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = ev.target.elements;
  const out = document.getElementById('switch-result');
  try {
    await api('/switches', {
      captchaRequired: f.captchaRequired.checked,
      autoRegister: f.autoRegister.checked,
      appVersion: f.appVersion.value.trim(),
      appUrl: f.appUrl.value.trim(),
      appMust: f.appMust.checked ? 1 : 0,
      downloadBytesPerSecond: Number(f.downloadBytesPerSecond.value) || 0,
      apiFault: f.apiFault.value,
      swallowSubscribe: f.swallowSubscribe.checked,
    });
    out.textContent = '已保存';
    out.className = 'ok';
  } catch (e) {
    out.textContent = e.message;
    out.className = 'bad';
  }
});

for (const b of document.querySelectorAll('[data-broadcaster]')) {
  b.addEventListener('click', () => api(`/broadcaster/${b.dataset.broadcaster}`, {}).then(refresh, refresh));
}

document.getElementById('logout').addEventListener('click', async () => {
  await fetch('/console/logout', { method: 'POST', headers: { 'X-CSRF-Token': csrf } });
  location.reload();
});

refresh();
setInterval(refresh, 1500);
