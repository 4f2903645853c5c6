// The page bridge: `window.lumaframe` for the page (its types are in api.ts).
// The host installs this function's source into every document before the
// page's own scripts and calls it with the page side of the request channel;
// it must therefore stand alone, with no imports and no outside names.
(function installLumaframeBridge(channel) {
  const answered = [
    'importVideos',
    'importVideosWithReasons',
    'chooseOutputFolder',
    'queryWorkDir',
    'queryJobs',
    'openOutput',
    'querySession',
  ];
  const unanswered = ['startJob', 'queryProgress', 'controlJob', 'quitNow', 'dropFromSession'];
  const reportListeners = new Set();

  channel.onMessage((name, payload) => {
    if (name !== 'progressReport') return;
    for (const listener of Array.from(reportListeners)) {
      try {
        listener(payload);
      } catch (error) {
        console.error('progressReport-listener', error);
      }
    }
  });

  // The loading overlay covers the document from its first frame until the
  // page says it is ready. It is laid as soon as the document has its root
  // element, before any of the page's scripts can run, and it stays for at
  // least the first frame drawn with it, however early the page is ready.
  const overlayId = 'lumaframe-loading';
  let overlay;
  let wanted = true;
  let drawn = false;
  const takeAway = () => {
    overlay?.remove();
    overlay = undefined;
  };
  const lay = () => {
    if (!wanted || overlay || !document.documentElement) return;
    overlay = document.createElement('div');
    overlay.id = overlayId;
    overlay.setAttribute('aria-busy', 'true');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:#1d1e22;';
    const ring = document.createElement('div');
    ring.style.cssText =
      'width:42px;height:42px;border-radius:50%;border:4px solid rgba(255,255,255,.2);border-top-color:#409eff;animation:lumaframe-spin 0.9s linear infinite;';
    const style = document.createElement('style');
    style.textContent = '@keyframes lumaframe-spin{to{transform:rotate(360deg)}}';
    overlay.append(style, ring);
    document.documentElement.append(overlay);
    // A frame callback runs just before its frame is drawn; a task queued from it runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        drawn = true;
        if (!wanted) takeAway();
      }),
    );
  };
  if (document.documentElement) lay();
  else {
    const watch = new MutationObserver(() => {
      if (!document.documentElement) return;
      watch.disconnect();
      lay();
    });
    watch.observe(document, { childList: true });
  }

  const bridge = Object.freeze({
    invoke(name, payload) {
      if (!answered.includes(name)) {
        console.error('lumaframe-refused', `invoke("${name}"): not a request with an answer`);
        return Promise.reject(new Error(`"${name}" is not a request with an answer`));
      }
      return channel.call(name, payload);
    },
    send(name, payload) {
      if (!unanswered.includes(name)) {
        console.error('lumaframe-refused', `send("${name}"): not a request without an answer`);
        return;
      }
      channel.post(name, payload);
    },
    onProgressReport(listener) {
      reportListeners.add(listener);
      return () => {
        reportListeners.delete(listener);
      };
    },
    removeLoading() {
      wanted = false;
      if (drawn) takeAway();
    },
    videoUrl(path) {
      return channel.fileUrl(path);
    },
    droppedFilePaths(files) {
      return channel.filePaths(Array.from(files ?? []));
    },
  });
  Object.defineProperty(window, 'lumaframe', { value: bridge, enumerable: true });
});
