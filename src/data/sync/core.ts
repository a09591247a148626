// What the push, pull and claims pipeline shares: the store it works on and the failure it expects.

import { ApiError } from "../api";

export { canonJson } from "./canon";

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
