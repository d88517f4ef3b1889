// Runs the one script the app's page hands over. This page is always framed with
// sandbox="allow-scripts" and so has no origin of its own: the script reaches neither the app's
// Local store nor its document nor its tokens. The data it is given is in `tavrodata`.
'use strict';
(function () {
  var done = false;
  window.addEventListener('message', function (event) {
    var d = event.data;
    if (done || event.source !== window.parent || !d || d.kind !== 'tavro-run' || typeof d.script !== 'string') return;
    done = true;
    window.tavrodata = d.data;
    // Indirect eval: the script runs at the global scope, as it would in a script element.
    (0, eval)(d.script);
  });
  window.parent.postMessage({ kind: 'tavro-sandbox-ready' }, '*');
})();
