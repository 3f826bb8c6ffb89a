/* The app's configuration: what the page starts and loads when it opens. */
var ulvoConfig = {
  startUlvo: true,
  startNetwork: false,
  loadAgents: ['chat.js'],
  startAgents: ['chat'],
  network: [{ ip: 'localhost', ipport: 10000 }, {}, {}, {}],
  default: false,
  verbose: 0,
  popupLevel: 0,
  version: '1.1.3M',
};
