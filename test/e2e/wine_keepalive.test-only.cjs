// Test only, never shipped: loaded by the Windows package test under wine (NODE_OPTIONS=--require).
// Wine 8 lacks the TCP keep-alive socket option that undici sets before it connects, and every
// connection then fails with "connect UNKNOWN". Real Windows has it; here the call does nothing.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload that Node's --require loads
const net = require('node:net');
net.Socket.prototype.setKeepAlive = function setKeepAliveUnderWine() {
  return this;
};
