// The cloud notepad page as the vendor ships it: the page loads its request layer as a script
// of its own, which leaves the page-global `pcsuit` whose promise service every part of the page
// dispatches through, then the app, which reads the full data once to show the note count.
import { promiseServiceScript } from '../kit/promiseService';

export const notepadPath = '/portal/notepad';
export const pcsuitScriptPath = `${notepadPath}/static/js/pcsuit.6c1f0e2a.js`;

/** The page; without `withService` its request layer is missing, as when that script fails to load. */
export function notepadPageHtml(withService: boolean): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>荣耀云空间 - 备忘录</title></head>
<body><div id="app"><h1>备忘录</h1><p id="status">加载中…</p></div>
${withService ? `<script src="${pcsuitScriptPath}"></script>` : ''}
<script>${appScript}</script>
</body></html>`;
}

const appScript = `(function () {
  var status = document.getElementById('status');
  if (!window.pcsuit || !window.pcsuit.getPromiseService) { status.textContent = '服务加载失败，请刷新重试'; return; }
  window.pcsuit.getPromiseService().dispatch('initDataBase.initGetFullPageData').then(function (answer) {
    var data = (answer && answer.data && answer.data.data) || {};
    status.textContent = '共 ' + (data.notes || []).length + ' 条备忘录';
  }, function () { status.textContent = '加载失败'; });
})();`;

// Some builds of the page configure the client to accept every status: a refused call then
// resolves with its status and body instead of rejecting.
const resolveErrorStatuses = `(function () {
  var service = window.pcsuit.getPromiseService();
  var dispatch = service.dispatch;
  service.dispatch = function (operation, payload) {
    return dispatch.call(service, operation, payload).catch(function (error) {
      if (error && error.response) return { status: error.response.status, data: error.response.data };
      throw error;
    });
  };
})();`;

/** The request layer: `pcsuit.getPromiseService().dispatch(operation, payload)` posting under the notepad path. */
export function pcsuitScript(options: { resolveErrorStatuses: boolean }): string {
  const service = promiseServiceScript({ global: 'pcsuit', accessor: 'getPromiseService', basePath: notepadPath });
  return options.resolveErrorStatuses ? `${service}\n${resolveErrorStatuses}` : service;
}
