// A page-global promise service, as some vendor pages expose their request layer to the rest of
// the page: `window[global][accessor]()` answers a service whose `dispatch(operation, payload)`
// posts to the page's own origin and settles the way an axios-style client does. The adapter
// calls it from inside the page, so the simulated page must offer the same surface.

export interface PromiseServiceOptions {
  /** The page global that holds the accessor, e.g. "pcsuit". */
  global: string;
  /** The function on it that answers the service, e.g. "getPromiseService". */
  accessor: string;
  /** Path prefix the operations are posted under, e.g. "/portal/notepad". */
  basePath: string;
}

/**
 * Page-side script (plain ES5) that defines the service. `dispatch(operation, payload)` POSTs to
 * `basePath + "/" + operation` (a query in the operation stays as written): a `FormData` payload
 * as multipart, any other payload as JSON, none without a body. It resolves with
 * `{ status, data }` on a 2xx answer and rejects otherwise with an Error carrying `status` and
 * `response: { status, data }`; `data` is the parsed JSON answer, or its text when not JSON.
 */
export function promiseServiceScript(options: PromiseServiceOptions): string {
  const config = JSON.stringify(options).replace(/</g, '\\u003c');
  return `(function () {
  var config = ${config};
  var service = {
    dispatch: function (operation, payload) {
      var init = { method: 'POST', credentials: 'same-origin', headers: {} };
      if (typeof FormData !== 'undefined' && payload instanceof FormData) init.body = payload;
      else if (payload !== undefined) { init.body = JSON.stringify(payload); init.headers['content-type'] = 'application/json'; }
      return fetch(config.basePath + '/' + operation, init).then(function (response) {
        return response.text().then(function (text) {
          var data = text;
          try { data = JSON.parse(text); } catch (e) { /* not JSON: keep the text */ }
          if (response.ok) return { status: response.status, data: data };
          var error = new Error('Request failed with status code ' + response.status);
          error.status = response.status;
          error.response = { status: response.status, data: data };
          throw error;
        });
      });
    }
  };
  var holder = window[config.global] || (window[config.global] = {});
  holder[config.accessor] = function () { return service; };
})();`;
}
