/*
 * Runs the shared contract cases with two API clients whose requests go to the fake server's
 * transport instead of a network.
 */
import { describe } from "vitest";
import { Api } from "../api";
import { contractCases } from "./testing/contract";
import { FakeServer } from "./testing/fakeServer";

describe("the fake server keeps the sync contract", () => {
  const server = new FakeServer();
  const a = new Api("http://fake.test", server.transport());
  const b = new Api("http://fake.test", server.transport());
  contractCases(() => ({ a, b }), "fake");
});
