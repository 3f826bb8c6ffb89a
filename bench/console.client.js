// A console user for bench/console.bench.js, in a process of its own (as a browser would be):
// keeps the event stream open and reads the agents table and the overview once a second, as
// the page does on its Agents page.  node bench/console.client.js <port> <token>
import http from 'node:http';

const [port, token] = process.argv.slice(2);
const headers = { Authorization: 'Bearer ' + token };
let updates = 0;
let bytes = 0;
http.get({ host: '127.0.0.1', port, path: '/events', headers }, (res) => {
  res.setEncoding('utf8');
  res.on('data', (d) => {
    bytes += d.length;
    updates += (d.match(/^event: update$/gm) || []).length;
  });
});
const read = (path, then) => http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
  let body = '';
  res.setEncoding('utf8');
  res.on('data', (d) => {
    bytes += d.length;
    if (then) body += d;
  });
  res.on('end', () => then && then(JSON.parse(body)));
});
// The window held, named when asking again (as the page does): only its changes come.
let held = '';
setInterval(() => {
  read('/api/agents?limit=500&sort=steps&desc=1' + held, (w) => (held = '&view=' + w.view + '&since=' + w.mark));
  read('/api/overview');
  process.send && process.send({ updates, bytes });
}, 1000);
