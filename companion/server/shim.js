// VESKOR host companion, page side. Loaded before the viewer: installs the Apple-style channels
// the companion answers and forwards them over one WebSocket; answers come back as calls of the
// viewer's own callbacks. Also offers "open natively": a STEP file is converted by the companion
// and the resulting model pack is handed to the viewer's file chooser as if the user chose it.
(function () {
  'use strict';
  if (window.__veskorCompanionShim) return;
  window.__veskorCompanionShim = true;

  var CHANNELS = ['rvProMeasure', 'rvProSection', 'rvReportSave', 'rvLanguage', 'rvDeltaExact', 'rvDeltaCancel', 'rvCollision', 'rvCollisionCancel'];
  var CALLBACKS = {
    veskorNativeMeasurementResult: true,
    veskorNativeSectionResult: true,
    veskorReportNativeEvent: true,
    veskorCollisionNativeEvent: true,
    veskorDeltaNativeEvent: true,
  };
  var TEXTS = {
    nl: {
      button: 'Native openen',
      title: 'Native openen · Open CASCADE',
      folder: 'Modellenmap',
      empty: 'Geen STEP-bestanden in de modellenmap.',
      choose: 'STEP-bestand kiezen…',
      drop: 'of sleep een STEP-bestand hierheen',
      close: 'Sluiten',
      sending: 'STEP-bestand versturen…',
      opening: 'Native model openen…',
      failed: 'Native conversie mislukt: ',
      offline: 'Companion niet verbonden',
      notStep: 'Kies een STEP-bestand (.step of .stp).',
      notListed: 'Niet in de modellenmap: ',
      queuedScan: 'Collision-scan',
      queuedDiff: 'Exacte vergelijking',
    },
    en: {
      button: 'Open natively',
      title: 'Open natively · Open CASCADE',
      folder: 'Models folder',
      empty: 'No STEP files in the models folder.',
      choose: 'Choose STEP file…',
      drop: 'or drop a STEP file here',
      close: 'Close',
      sending: 'Sending STEP file…',
      opening: 'Opening native model…',
      failed: 'Native conversion failed: ',
      offline: 'Companion not connected',
      notStep: 'Choose a STEP file (.step or .stp).',
      notListed: 'Not in the models folder: ',
      queuedScan: 'Collision scan',
      queuedDiff: 'Exact comparison',
    },
  };
  var STAGES_EN = {
    'STEP-bestand ontvangen…': 'STEP file received…',
    'Open CASCADE starten…': 'Starting Open CASCADE…',
    'Open CASCADE leest het STEP-bestand…': 'Open CASCADE is reading the STEP file…',
    'Modelpakket schrijven…': 'Writing model pack…',
  };

  var language = 'nl';
  var socket = null;
  var queue = [];
  var retries = 0;
  var sequence = 0;
  var pending = {};
  // Report saves sent and not yet answered: the companion keeps them per connection, so a lost
  // connection ends them and only this side can still tell the viewer.
  var reportJobs = {};
  // An exact difference sent and not yet ended: a lost connection must end it on this side.
  var deltaRunning = false;
  // The same for a collision scan.
  var collisionRunning = false;
  var ui = null;
  // The companion's own word that it stops (in the page's language): what ends the jobs still open.
  var stoppedText = null;
  // "?model=NAME" in the page address: NAME is opened natively once the folder lists it.
  var addressModel = (function () {
    try {
      var name = new URLSearchParams(location.search).get('model');
      return name && name.trim() ? name : null;
    } catch (e) {
      return null;
    }
  })();
  var addressRequest = null;

  function text(key) {
    return (TEXTS[language] && TEXTS[language][key]) || TEXTS.nl[key] || key;
  }
  function stageText(message) {
    if (language !== 'en') return message;
    if (STAGES_EN[message]) return STAGES_EN[message];
    return String(message)
      .replace(/^Exacte B-Rep triangulatie: (\d+) solids…$/, 'Exact B-Rep triangulation: $1 solids…')
      .replace(/^Exacte B-Rep geometrie: (\d+)\/(\d+) solids…$/, 'Exact B-Rep geometry: $1/$2 solids…');
  }

  function send(data) {
    if (socket && socket.readyState === 1) socket.send(data);
    else queue.push(data);
  }

  function installChannels() {
    var webkit = window.webkit || (window.webkit = {});
    var handlers = webkit.messageHandlers || (webkit.messageHandlers = {});
    CHANNELS.forEach(function (name) {
      if (handlers[name] && !handlers[name].__veskorCompanion) return; // a real host wins
      handlers[name] = {
        __veskorCompanion: true,
        postMessage: function (message) {
          // JSON text, as a native bridge would serialise it; unserialisable messages throw here.
          var body = JSON.stringify({ channel: name, message: message });
          if (name === 'rvDeltaExact') deltaRunning = true;
          if (name === 'rvCollision') collisionRunning = true;
          if (name === 'rvReportSave' && message && typeof message.id === 'string') {
            if (message.action === 'start') reportJobs[message.id] = true;
            else if (message.action === 'cancel') delete reportJobs[message.id];
          }
          if (name === 'rvLanguage') {
            var code = typeof message === 'string' ? message : message && message.language;
            if (code === 'nl' || code === 'en') {
              language = code;
              renderTexts();
            }
          }
          send(body);
        },
      };
    });
  }

  function removeChannels() {
    var handlers = window.webkit && window.webkit.messageHandlers;
    if (!handlers) return;
    CHANNELS.forEach(function (name) {
      if (handlers[name] && handlers[name].__veskorCompanion) delete handlers[name];
    });
  }

  function connect() {
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/__veskor/ws';
    var ws = new WebSocket(url);
    var opened = false;
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = function () {
      opened = true;
      retries = 0;
      var waiting = queue;
      queue = [];
      waiting.forEach(function (data) {
        ws.send(data);
      });
    };
    ws.onmessage = function (event) {
      if (typeof event.data === 'string') onText(event.data);
      else onBinary(event.data);
    };
    ws.onclose = function () {
      socket = null;
      // Nothing waits in a line that is gone.
      queueOwner = null;
      if (ui) ui.queue.hidden = true;
      Object.keys(pending).forEach(function (id) {
        fail(id, lostText());
      });
      var again = retries++ < 5;
      // Saves still queued for a connection that never opened go out with the next attempt.
      if (opened || !again) {
        failReportJobs();
        failDeltaJob();
        failCollisionScan();
      }
      if (again) setTimeout(connect, 500 * retries);
      else {
        // The companion is gone: without channels the viewer takes its no-host paths.
        removeChannels();
        if (ui) ui.button.hidden = true;
      }
    };
  }

  function callback(name, message) {
    var fn = window[name];
    if (typeof fn !== 'function') return;
    try {
      fn(message);
    } catch (e) {
      console.warn('VESKOR companion callback failed', e);
    }
  }

  function onText(data) {
    var parsed;
    try {
      parsed = JSON.parse(data);
    } catch (e) {
      return;
    }
    if (parsed && typeof parsed.callback === 'string' && CALLBACKS[parsed.callback]) {
      if (parsed.callback === 'veskorReportNativeEvent' && parsed.message) delete reportJobs[parsed.message.id];
      if (parsed.callback === 'veskorDeltaNativeEvent' && parsed.message && /^(complete|error|canceled)$/.test(parsed.message.event)) deltaRunning = false;
      if (parsed.callback === 'veskorCollisionNativeEvent' && parsed.message && /^(complete|error|canceled)$/.test(parsed.message.event)) collisionRunning = false;
      showQueue(parsed.callback, parsed.message);
      callback(parsed.callback, parsed.message);
      return;
    }
    var c = parsed && parsed.companion;
    if (!c || typeof c !== 'object') return;
    if (c.type === 'hello') {
      stoppedText = null;
      showButton();
      if (addressModel && !addressRequest) addressRequest = request('listModels', {});
    } else if (c.type === 'models' && pending[c.requestId]) {
      delete pending[c.requestId];
      if (c.requestId === addressRequest) openFromAddress(c.files || []);
      else renderModels(c.files || []);
    }
    else if (c.type === 'stage' && pending[c.requestId]) progress(stageText(c.message));
    else if (c.type === 'stopping') {
      stoppedText = typeof c.message === 'string' && c.message ? c.message : text('offline');
      // Report saves still open end with the companion's text, not as a lost connection.
      failReportJobs();
      whenPageReady(function () {
        if (!ui) return;
        ui.panel.hidden = false;
        progress(stoppedText, true);
      });
    }
    else if (c.type === 'error') {
      if (c.requestId && pending[c.requestId]) fail(c.requestId, c.message);
      else console.warn('VESKOR companion:', c.channel || '', c.message);
    }
  }

  /** Opens the address's model when the folder lists exactly that name; only listed names are sent. */
  function openFromAddress(files) {
    var name = addressModel;
    addressModel = null;
    var listed = files.some(function (f) {
      return f && f.name === name;
    });
    var requestId = listed ? request('convertModel', { name: name }) : null;
    // The answer can come before the page is parsed; the panel shows it once it exists.
    whenPageReady(function () {
      if (ui) {
        ui.panel.hidden = false;
        renderModels(files);
      }
      if (!listed) progress(text('notListed') + name, true);
      else if (pending[requestId]) progress(text('sending'));
    });
  }

  function lostText() {
    return stoppedText || text('offline');
  }

  // Which job the queue notice speaks of, so that another job's events leave it alone.
  var queueOwner = null;

  /** Shows a waiting job's place (a "progress" event with `place`), and hides it once the job moves on. */
  function showQueue(callbackName, message) {
    var key = callbackName === 'veskorCollisionNativeEvent' ? 'queuedScan' : callbackName === 'veskorDeltaNativeEvent' ? 'queuedDiff' : null;
    if (!key || !message || !ui) return;
    if (message.event === 'progress' && typeof message.place === 'number' && typeof message.message === 'string') {
      queueOwner = key;
      ui.queue.textContent = text(key) + ' · ' + message.message;
      ui.queue.hidden = false;
    } else if (queueOwner === key && message.event !== 'started') {
      queueOwner = null;
      ui.queue.hidden = true;
    }
  }

  function failDeltaJob() {
    if (!deltaRunning) return;
    deltaRunning = false;
    callback('veskorDeltaNativeEvent', { event: 'error', message: lostText() });
  }

  function failCollisionScan() {
    if (!collisionRunning) return;
    collisionRunning = false;
    callback('veskorCollisionNativeEvent', { event: 'error', message: lostText() });
  }

  function failReportJobs() {
    Object.keys(reportJobs).forEach(function (id) {
      delete reportJobs[id];
      callback('veskorReportNativeEvent', { id: id, event: 'error', name: null, location: null, message: lostText() });
    });
  }

  function onBinary(buffer) {
    var view = new DataView(buffer);
    if (buffer.byteLength < 4) return;
    var length = view.getUint32(0, true);
    if (4 + length > buffer.byteLength) return;
    var header;
    try {
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length)));
    } catch (e) {
      return;
    }
    if (!header || header.type !== 'pack' || !pending[header.requestId]) return;
    delete pending[header.requestId];
    var name = String(header.name || 'model.dozev');
    if (!/\.dozev$/i.test(name)) name += '.dozev';
    var file = new File([new Uint8Array(buffer, 4 + length)], name, { type: 'application/octet-stream' });
    // A pack asked for by the page address can arrive before the viewer has bound its chooser.
    whenPageReady(function () {
      progress(text('opening'));
      handToViewer(file);
      setTimeout(function () {
        if (ui) ui.panel.hidden = true;
        progress('');
      }, 300);
    });
  }

  // The viewer's script is deferred: it has run and bound its controls once DOMContentLoaded has
  // fired. "interactive" comes before the deferred scripts run, so the event itself is watched.
  var pageReady = document.readyState === 'complete';
  var onPageReady = [];
  document.addEventListener(
    'DOMContentLoaded',
    function () {
      pageReady = true;
      onPageReady.splice(0).forEach(function (fn) {
        fn();
      });
    },
    { once: true },
  );
  function whenPageReady(fn) {
    if (pageReady) fn();
    else onPageReady.push(fn);
  }

  /** Puts the pack into the viewer's own file chooser and lets its change handler open it. */
  function handToViewer(file) {
    var input = document.getElementById('stepFile');
    if (!input) return;
    var transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function fail(requestId, message) {
    delete pending[requestId];
    progress(text('failed') + message, true);
  }

  function request(action, extra) {
    var requestId = 'c' + ++sequence;
    var message = { action: action, requestId: requestId };
    for (var k in extra) message[k] = extra[k];
    pending[requestId] = true;
    send(JSON.stringify({ channel: 'veskorCompanion', message: message }));
    return requestId;
  }

  function upload(file) {
    if (!/\.(step|stp)$/i.test(file.name)) {
      progress(text('notStep'), true);
      return;
    }
    var requestId = 'c' + ++sequence;
    pending[requestId] = true;
    progress(text('sending'));
    file.arrayBuffer().then(function (bytes) {
      var header = new TextEncoder().encode(JSON.stringify({ action: 'convertUpload', requestId: requestId, name: file.name }));
      var out = new Uint8Array(4 + header.length + bytes.byteLength);
      new DataView(out.buffer).setUint32(0, header.length, true);
      out.set(header, 4);
      out.set(new Uint8Array(bytes), 4 + header.length);
      send(out.buffer);
    });
  }

  // ---- small panel in its own shadow root, so neither its styles nor the viewer's meet ----
  var STYLE =
    ':host{all:initial}' +
    '.btn{position:fixed;left:12px;bottom:36px;z-index:2147483000;font:600 12px system-ui,sans-serif;color:#f5d49a;background:#182633;border:1px solid #c99a52;border-radius:6px;padding:6px 10px;cursor:pointer}' +
    '.panel{position:fixed;left:12px;bottom:72px;z-index:2147483001;width:300px;max-height:60vh;overflow:auto;font:12px system-ui,sans-serif;color:#e8e2d4;background:#101922;border:1px solid #c99a52;border-radius:8px;padding:10px;box-shadow:0 6px 24px rgba(0,0,0,.45)}' +
    '.panel[hidden],.btn[hidden]{display:none}' +
    'h2{font-size:13px;margin:0 0 8px;color:#f5d49a}h3{font-size:11px;margin:8px 0 4px;color:#9aa6b2;text-transform:uppercase}' +
    'ul{list-style:none;margin:0;padding:0}li button{width:100%;text-align:left;margin:2px 0;background:#182633;color:#e8e2d4;border:1px solid #2c3e50;border-radius:4px;padding:4px 6px;cursor:pointer}' +
    '.drop{margin-top:8px;border:1px dashed #5d6d7e;border-radius:6px;padding:10px;text-align:center}.drop.over{border-color:#c99a52}' +
    '.queue{position:fixed;left:12px;bottom:8px;z-index:2147483000;font:12px system-ui,sans-serif;color:#f5d49a;background:#182633;border:1px solid #c99a52;border-radius:6px;padding:4px 8px}.queue[hidden]{display:none}' +
    '.progress{margin-top:8px;min-height:1.2em}.progress.error{color:#ff8a80}.row{display:flex;gap:6px;margin-top:6px}.row button{flex:1}' +
    'button.action{background:#c99a52;color:#101922;border:0;border-radius:4px;padding:5px;cursor:pointer;font-weight:600}' +
    // Docked among the viewer's header actions the button covers none of its controls; the panel
    // then drops down from the header, inside the screen.
    ':host(.docked){display:flex}:host(.docked) .btn{position:static;white-space:nowrap;min-height:100%}' +
    ':host(.docked) .panel{left:auto;right:8px;top:56px;bottom:auto;width:min(300px,calc(100vw - 16px));max-height:min(60vh,calc(100dvh - 72px))}' +
    '@media (max-width:920px){:host(.docked) .btn{min-height:40px;min-width:40px}:host(.docked) .label{display:none}}';

  function buildUi() {
    var host = document.createElement('div');
    host.id = 'veskorCompanion';
    var root = host.attachShadow({ mode: 'open' });
    var style = document.createElement('style');
    style.textContent = STYLE;
    var button = document.createElement('button');
    button.className = 'btn';
    button.type = 'button';
    button.hidden = true;
    var panel = document.createElement('div');
    panel.className = 'panel';
    panel.hidden = true;
    var title = document.createElement('h2');
    var folder = document.createElement('h3');
    var list = document.createElement('ul');
    var drop = document.createElement('div');
    drop.className = 'drop';
    var choose = document.createElement('button');
    choose.className = 'action';
    choose.type = 'button';
    var hint = document.createElement('div');
    var input = document.createElement('input');
    input.type = 'file';
    input.accept = '.step,.stp,.STEP,.STP';
    input.hidden = true;
    drop.append(choose, hint, input);
    var status = document.createElement('div');
    status.className = 'progress';
    status.setAttribute('role', 'status');
    var row = document.createElement('div');
    row.className = 'row';
    var close = document.createElement('button');
    close.type = 'button';
    close.className = 'action';
    row.append(close);
    panel.append(title, folder, list, drop, status, row);
    // A scan or difference waiting for its turn in the companion: its place in the line.
    var queue = document.createElement('div');
    queue.className = 'queue';
    queue.setAttribute('role', 'status');
    queue.hidden = true;
    root.append(style, button, panel, queue);
    button.addEventListener('click', function () {
      panel.hidden = !panel.hidden;
      if (!panel.hidden) request('listModels', {});
    });
    close.addEventListener('click', function () {
      panel.hidden = true;
    });
    choose.addEventListener('click', function () {
      input.click();
    });
    input.addEventListener('change', function () {
      if (input.files && input.files[0]) upload(input.files[0]);
      input.value = '';
    });
    drop.addEventListener('dragover', function (e) {
      e.preventDefault();
      drop.classList.add('over');
    });
    drop.addEventListener('dragleave', function () {
      drop.classList.remove('over');
    });
    drop.addEventListener('drop', function (e) {
      e.preventDefault();
      drop.classList.remove('over');
      var f = e.dataTransfer && e.dataTransfer.files && e.dataTransfer.files[0];
      if (f) upload(f);
    });
    // The viewer's header actions, when the page has them; else a corner of the page.
    var actions = document.getElementById('headerActions');
    if (actions) {
      host.className = 'docked';
      actions.insertBefore(host, actions.firstChild);
    } else document.body.appendChild(host);
    ui = { button: button, panel: panel, title: title, folder: folder, list: list, choose: choose, hint: hint, status: status, close: close, queue: queue, files: null };
    renderTexts();
  }

  function renderTexts() {
    if (!ui) return;
    var label = document.createElement('span');
    label.className = 'label';
    label.textContent = text('button');
    ui.button.replaceChildren('⬡ ', label);
    ui.button.title = text('button');
    ui.button.setAttribute('aria-label', text('button'));
    ui.title.textContent = text('title');
    ui.folder.textContent = text('folder');
    ui.choose.textContent = text('choose');
    ui.hint.textContent = text('drop');
    ui.close.textContent = text('close');
    if (ui.files) renderModels(ui.files);
  }

  function renderModels(files) {
    if (!ui) return;
    ui.files = files;
    ui.list.textContent = '';
    if (!files.length) {
      var li = document.createElement('li');
      li.textContent = text('empty');
      ui.list.appendChild(li);
    }
    files.forEach(function (f) {
      var li = document.createElement('li');
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = f.name; // file names go in as text, never as markup
      b.addEventListener('click', function () {
        progress(text('sending'));
        request('convertModel', { name: f.name });
      });
      li.appendChild(b);
      ui.list.appendChild(li);
    });
  }

  function progress(message, error) {
    if (!ui) return;
    ui.status.textContent = message || '';
    ui.status.classList.toggle('error', Boolean(error));
  }

  function showButton() {
    if (!ui) {
      // Built once the page is parsed, so that it can join the viewer's header.
      if (document.body && document.readyState !== 'loading') buildUi();
      else return whenPageReady(showButton);
    }
    ui.button.hidden = false;
  }

  installChannels();
  connect();
})();
