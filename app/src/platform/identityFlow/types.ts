/** What the outside identity-verification flow is started with. */
export interface IdentityFlowRequest {
  readonly clientId: string;
  readonly flowId: string;
  readonly metadata: { readonly id: number; readonly name: string; readonly email: string };
}

/** The flow's one result: only "success" counts as handed in. */
export type IdentityFlowResult = "success" | "cancelled" | "failed";

/** The identity-verification service's flow (MetaMap). */
export interface IdentityFlowPort {
  start(request: IdentityFlowRequest): Promise<IdentityFlowResult>;
}
