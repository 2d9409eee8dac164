// A CONSTANT_MethodHandle value.

export class Handle {
  readonly isInterface: boolean

  constructor(
    readonly tag: number,
    readonly owner: string,
    readonly name: string,
    readonly descriptor: string,
    isInterface?: boolean,
  ) {
    this.isInterface = isInterface ?? tag === 9
  }
}
