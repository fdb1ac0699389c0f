/*
 * Outside end-to-end builds the hosted flow serves device and web alike, because the browser port
 * passed in already differs by platform.
 */
import { browser } from "@/platform/browser";
import { createIdentityFlowDouble } from "./double";
import { hostedIdentityFlow } from "./hosted";
import type { IdentityFlowPort } from "./types";

export type { IdentityFlowPort, IdentityFlowRequest, IdentityFlowResult } from "./types";

export const identityFlow: IdentityFlowPort = __E2E__
  ? createIdentityFlowDouble()
  : hostedIdentityFlow(browser);
