/*
 * Runs the shared contract cases through two API clients, both logged in as administrator on a
 * server started for the tests.
 */
import { afterAll, beforeAll, describe } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { Api } from "../api";
import { contractCases } from "./testing/contract";

describe("the reference server keeps the sync contract", () => {
  let server: TestServer;
  let a: Api;
  let b: Api;
  beforeAll(async () => {
    server = await startTestServer();
    a = new Api(server.origin);
    b = new Api(server.origin);
    await a.login(server.adminUser, server.adminPassword);
    await b.login(server.adminUser, server.adminPassword);
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  // The clients are assigned in beforeAll, after the cases are registered, so they are passed as a
  // function.
  contractCases(() => ({ a, b }), "real");
});
