export enum InstanceManagerType {
  None = 0,
  Mcbbs = 1,
  /** Managed by one other launcher. */
  Other = 2,
  ForgeServer = 3,
}

/** Declared for the pages; no service builds it. */
export class InstanceManagingState {
  type: InstanceManagerType = InstanceManagerType.None
  data?: unknown = undefined

  get mcbbs(): undefined {
    return undefined
  }

  get other(): undefined {
    return undefined
  }

  get forgeServer(): undefined {
    return undefined
  }
}
