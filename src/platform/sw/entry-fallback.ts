/** Set for a short while after the fallback reloaded the page, so a build that fails twice is not reloaded for ever. */
export const ENTRY_FALLBACK_KEY = 'brevane.entryFallbackAt';
const RETRY_AFTER_MS = 60_000;

/**
 * A small classic script that runs before the app's entry module. When the
 * entry (or a module it imports) fails to load, the page came from the host
 * past the service worker (a first visit, a hard reload) and the host's build
 * is broken: with an installed build at hand the page reloads once, so the
 * worker answers it with the last build that installed whole, instead of
 * leaving a blank page.
 */
export function entryFallbackScript(): string {
  return [
    '(function(){',
    `var K=${JSON.stringify(ENTRY_FALLBACK_KEY)};`,
    'addEventListener("error",function(e){',
    'var t=e.target;',
    'if(!t||t.localName!=="script"||t.type!=="module")return;',
    'var c=navigator.serviceWorker;',
    'if(!c||c.controller)return;',
    'var at=0;try{at=Number(sessionStorage.getItem(K))||0}catch(x){}',
    `if(Date.now()-at<${RETRY_AFTER_MS})return;`,
    'c.getRegistration().then(function(r){',
    'if(!r||!r.active)return;',
    'try{sessionStorage.setItem(K,String(Date.now()))}catch(x){}',
    'location.reload();',
    '},function(){});',
    '},true);',
    '})();',
  ].join('');
}
