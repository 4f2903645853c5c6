// The host's own part of the page, installed before the page's scripts in
// every document. It turns the DevTools binding into the page side of the
// request channel, guards against closing, reports the window's size and hands
// the channel to the bridge script. The host fills in the four names below.
(function hostPrelude(bindingName, receiverName, title, installBridge) {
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
