// The real server as a child process, for tests and tools that start it.
export { startTestServer, type TestServer } from "./testing/childProcess";
