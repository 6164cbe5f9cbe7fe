// The companion's HTTP and WebSocket server on 127.0.0.1: the served viewer with its shim, and
// the host channels (measurement, section, reports, language, native conversion, collisions,
// differences). `serveCompanion` is what `npm start` runs.
export { SHIM_PATH, SOCKET_PATH, createCompanionServer, decodeBinary, encodeBinary, injectShim, type CompanionOptions, type CompanionServer, type ExactEngines } from './server';
export { FlightBudget, MAX_FLIGHT_BYTES, MAX_PAGE_JOBS, PageJobs, limitText } from './limits';
export { createStaticServer, listenLoopback, resolveInside } from './static-server';
export { openSocket, type SocketMessage, type TestSocket } from './ws-client';
export { serveCompanion } from './serve';
