// Runs in the shell's page before the client's own script and gives it `window.tarvikDesktop`: commands go
// to the daemon over one WebSocket on the page's own origin, events come back over it.
(() => {
  const SECRET_KEY = 'tarvik-secret';
  const STORE_KEY = 'tarvik-desktop-secret';
  const RETRY_MS = 2000;

  function takeSecret() {
    const match = /(?:^#|&)tarvik-secret=([0-9a-f]{64})(?:&|$)/.exec(location.hash);
    if (match) {
      // Off the address bar and out of the history; kept for this tab only, so a reload still works.
      history.replaceState(history.state, '', location.pathname + location.search);
      try {
        sessionStorage.setItem(STORE_KEY, match[1]);
      } catch {
        // No session storage: a reload will need the daemon's address again.
      }
      return match[1];
    }
    try {
      return sessionStorage.getItem(STORE_KEY);
    } catch {
      return null;
    }
  }

  const secret = takeSecret();
  const pending = new Map();
  const outbox = [];
  let listener = null;
  const early = [];
  let socket = null;
  let nextId = 1;
  let opened = false;

  function deliver(event) {
    if (listener) listener(event);
    else early.push(event);
  }

  function failAll(message) {
    for (const { reject } of pending.values()) reject(new Error(message));
    pending.clear();
  }

  function connect() {
    if (!secret || socket) return;
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`;
    const ws = new WebSocket(url, ['tarvik-bridge', `${SECRET_KEY}.${secret}`]);
    socket = ws;
    ws.onopen = () => {
      // After a dropped socket the daemon's state may have moved on: ask for it again.
      if (opened) ws.send(JSON.stringify({ id: 0, command: 'GET_STATE' }));
      opened = true;
      while (outbox.length > 0) ws.send(outbox.shift());
    };
    ws.onmessage = (message) => {
      let data;
      try {
        data = JSON.parse(message.data);
      } catch {
        return;
      }
      if (data && typeof data === 'object' && 'event' in data) {
        deliver(data.event);
      } else if (data && typeof data === 'object' && typeof data.id === 'number') {
        const waiting = pending.get(data.id);
        if (waiting) {
          pending.delete(data.id);
          waiting.resolve(data.reply);
        }
      }
    };
    ws.onclose = () => {
      socket = null;
      outbox.length = 0;
      failAll('The connection to the Tarvik daemon was lost');
      setTimeout(connect, RETRY_MS);
    };
  }

  function sendDaemonCommand(command, payload) {
    if (!secret) return Promise.reject(new Error('This page was not opened by the Tarvik daemon'));
    const id = nextId++;
    const text = JSON.stringify(payload === undefined ? { id, command } : { id, command, payload });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      connect();
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
      else outbox.push(text);
    });
  }

  function onDaemonEvent(receiver) {
    listener = typeof receiver === 'function' ? receiver : null;
    while (listener && early.length > 0) listener(early.shift());
    connect();
  }

  Object.defineProperty(window, 'tarvikDesktop', {
    value: Object.freeze({ sendDaemonCommand, onDaemonEvent }),
    enumerable: true,
  });
})();
