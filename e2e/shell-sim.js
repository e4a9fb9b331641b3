// Plays the native Android shell inside the page: installed before the app's scripts run, it
// records every call the app makes on the shell and can fire every callback and plug-in event.
(() => {
  const calls = [];
  const listeners = {};
  const record = (object, op) => (...args) => { calls.push({ object, op, args: JSON.parse(JSON.stringify(args)) }); };
  window.LanquetMedia = {
    startService: record('LanquetMedia', 'startService'),
    stopService: record('LanquetMedia', 'stopService'),
    finishApp: record('LanquetMedia', 'finishApp'),
  };
  window.LanquetDLNA = {
    searchDevices: record('LanquetDLNA', 'searchDevices'),
    setServerUrl: record('LanquetDLNA', 'setServerUrl'),
    play: record('LanquetDLNA', 'play'),
    stop: record('LanquetDLNA', 'stop'),
  };
  window.ShareInterface = {
    saveAndShareImage: record('ShareInterface', 'saveAndShareImage'),
    saveImageToGallery: record('ShareInterface', 'saveImageToGallery'),
  };
  const plugin = {
    updateMetadata: (r) => { record('MediaSession', 'updateMetadata')(r); return Promise.resolve(); },
    updatePlaybackState: (r) => { record('MediaSession', 'updatePlaybackState')(r); return Promise.resolve(); },
    addListener: (event, handler) => {
      record('MediaSession', 'addListener')(event);
      (listeners[event] ||= []).push(handler);
      return Promise.resolve({ remove() {} });
    },
  };
  window.NativeShell = { isNativePlatform: () => true, Plugins: { MediaSession: plugin } };
  window.__shell = {
    calls,
    /** Calls a callback the shell calls by name, e.g. fire('onMediaNext'). */
    fire: (name, ...args) => window[name](...args),
    /** Fires a plug-in event, e.g. pluginEvent('mediaSeek', { position: 30000 }). */
    pluginEvent: (event, data) => (listeners[event] || []).forEach((h) => h(data)),
    /** The hardware back key. */
    back: () => document.dispatchEvent(new Event('backbutton', { cancelable: true })),
  };
})();
