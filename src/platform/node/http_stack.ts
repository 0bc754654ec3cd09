// The parts of undici the Node HTTP client uses, as a module of their own: the host loads it after
// its start, and undici's CommonJS exports reach the client by name however it is bundled.
export { Agent, buildConnector, errors } from 'undici';
