// The host's own part of the page, installed before the page's scripts in
// every document. It keeps the browser's own handling out of the window (its
// menu, history moves, reloads, files opened in place of the page), turns the
// DevTools binding into the page side of the request channel, guards against
// closing, reports the window's size and hands the channel to the bridge
// script. The host fills in the five arguments below.
(function hostPrelude(bindingName, receiverName, title, options, installBridge) {
  // The window is an application: none of this may reach the browser. Every
  // frame gets these guards, captured on the window so no page handler comes first.
  const refuse = (event) => event.preventDefault();
  window.addEventListener('contextmenu', refuse, true);
  const browserKey = (event) => {
    // Synthetic key events (autofill, scripts) may carry no key at all.
    const key = typeof event.key === 'string' ? event.key : '';
    const command = event.ctrlKey || event.metaKey;
    // Back, forward and the home page.
    if (event.altKey && !command && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home'))
      return true;
    if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserHome') return true;
    if (event.metaKey && !event.altKey && (key === '[' || key === ']')) return true;
    // Open a file in place of the page, save it, print it, show its source.
    if (command && !event.altKey && ['o', 's', 'p', 'u'].includes(key.toLowerCase())) return true;
    if (options.allowReload) return false;
    return (
      key === 'F5' || key === 'BrowserRefresh' || (command && !event.altKey && key.toLowerCase() === 'r')
    );
  };
  window.addEventListener('keydown', (event) => browserKey(event) && refuse(event), true);
  // The mouse's back and forward buttons.
  const historyButton = (event) => (event.button === 3 || event.button === 4) && refuse(event);
  for (const type of ['mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, historyButton, true);
  // A file or link dropped where the page takes no drop would replace the page.
  for (const type of ['dragenter', 'dragover', 'drop']) window.addEventListener(type, refuse, true);

  const binding = window[bindingName];
  delete window[bindingName];
  // Frames inside the page get no channel.
  if (window !== window.top || typeof binding !== 'function') return;
  const post = (message) => binding(JSON.stringify(message));

  let nextId = 1;
  const pending = new Map();
  const stagedFiles = new Map();
  const listeners = [];

  const call = (kind, fields) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ kind, id, ...fields });
    });

  const channel = Object.freeze({
    call: (name, payload) => call('call', { name, payload }),
    post: (name, payload) => post({ kind: 'post', name, payload }),
    onMessage: (listener) => {
      listeners.push(listener);
    },
    fileUrl: (path) => call('fileUrl', { path: String(path) }),
    filePaths: (files) => {
      const list = Array.from(files).filter((file) => file instanceof File);
      if (list.length === 0) return Promise.resolve([]);
      const id = nextId++;
      stagedFiles.set(id, list);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ kind: 'filePaths', id });
      }).finally(() => stagedFiles.delete(id));
    },
  });

  const guard = (event) => {
    event.preventDefault();
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', guard);

  const receive = (message) => {
    switch (message.kind) {
      case 'answer': {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (!waiting) return undefined;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return undefined;
      }
      case 'message':
        for (const listener of listeners.slice()) {
          try {
            listener(message.name, message.payload);
          } catch (error) {
            console.error(error);
          }
        }
        return undefined;
      case 'stagedFiles':
        return stagedFiles.get(message.id) ?? [];
      case 'dropGuard':
        window.removeEventListener('beforeunload', guard);
        return undefined;
      default:
        return undefined;
    }
  };
  Object.defineProperty(window, receiverName, { value: receive, enumerable: false });

  let sizeReport = 0;
  window.addEventListener('resize', () => {
    cancelAnimationFrame(sizeReport);
    sizeReport = requestAnimationFrame(() =>
      post({ kind: 'resize', width: window.outerWidth, height: window.outerHeight }),
    );
  });

  const keepTitle = () => {
    if (title && document.title !== title) document.title = title;
  };
  document.addEventListener('DOMContentLoaded', keepTitle);
  window.addEventListener('load', keepTitle);

  try {
    installBridge(channel);
  } catch (error) {
    console.error('host-bridge-failed', error);
  }
});
