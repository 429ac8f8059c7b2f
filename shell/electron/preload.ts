// The bridge script: runs in every window of the shell before the page's own
// scripts and publishes `lireniaFiles`, the page's only way to the shell.

import { contextBridge, ipcRenderer } from 'electron';
import { createLireniaFiles } from '../bridge-object';

const files = createLireniaFiles(
  {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    listen: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
    },
  },
  () => window.location.search,
);

contextBridge.exposeInMainWorld('lireniaFiles', files);
