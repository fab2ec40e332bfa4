// Autocannon starts every connection at the first of its requests, so 100 connections would
// march through the same few couriers in step. Each connection starts at its own place instead:
// a golden-ratio sequence spreads one thread's starts evenly, each thread from its own offset.
const offset = Math.random();
let made = 0;

module.exports = function spreadCouriers(client) {
  const requests = client.opts.requests;
  const start = Math.floor(requests.length * ((offset + made++ * 0.6180339887) % 1));
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
