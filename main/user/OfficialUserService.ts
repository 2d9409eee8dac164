// The account operations of a Microsoft account beyond signing in: profile name, cape and the
// security location, each with the account's stored game token.
import { UserAuthenticationError } from '@tavrin/common/entities/exception'
import { AUTHORITY_MICROSOFT, type UserProfile } from '@tavrin/common/entities/user'
import { type NameAvailability, OfficialUserServiceKey } from '@tavrin/common/services/OfficialUserService'
import { type MojangChallengeResponse, MojangClient } from '@tavrin/user/mojang'
import { Inject, type ObjectFactory } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'
import { kUserTokenStorage } from './userTokenStorage'

export interface OfficialUserServiceHost extends ServiceHost {
  readonly registry: Pick<ObjectFactory, 'get'>
}

/**
 * Every operation takes its token from one private method and hands the work to the client. Unlike
 * the friends service it neither refreshes nor retries, so a stored token that has expired is sent
 * as it is and the client's error reaches the caller.
 */
@ExposeServiceKey(OfficialUserServiceKey)
export class OfficialUserService extends AbstractService<OfficialUserServiceHost> {
  constructor(
    @Inject(LauncherAppKey) app: OfficialUserServiceHost,
    @Inject(MojangClient) private readonly client: MojangClient,
  ) {
    super(app)
  }

  /** The stored game token; only a Microsoft account's token may go to the game services. */
  private async token(user: UserProfile): Promise<string> {
    // Checked before the storage is read, so another authority's token is not even loaded. A null
    // user fails here too.
    if (user?.authority !== AUTHORITY_MICROSOFT) throw new UserAuthenticationError()
    const token = await (await this.app.registry.get(kUserTokenStorage)).get(user)
    // The same error as for a wrong authority; callers cannot tell the two cases apart and would
    // ask for a sign-in in both.
    if (!token) throw new UserAuthenticationError()
    return token
  }

  async setName(user: UserProfile, name: string): Promise<void> {
    // The token is awaited while the arguments are evaluated, so if there is none this throws
    // before the client is called.
    await this.client.setName(name, await this.token(user))
  }

  async getNameChangeInformation(user: UserProfile): Promise<Record<string, unknown>> {
    return this.client.getNameChangeInformation(await this.token(user))
  }

  async checkNameAvailability(user: UserProfile, name: string): Promise<NameAvailability> {
    return this.client.checkNameAvailability(name, await this.token(user))
  }

  async hideCape(user: UserProfile): Promise<void> {
    await this.client.hideCape(await this.token(user))
  }

  async showCape(user: UserProfile, capeId: string): Promise<void> {
    await this.client.showCape(capeId, await this.token(user))
  }

  /**
   * A refused location is an ordinary false, but a missing token still throws.
   */
  async verifySecurityLocation(user: UserProfile): Promise<boolean> {
    return this.client.verifySecurityLocation(await this.token(user))
  }

  async getSecurityChallenges(user: UserProfile): Promise<unknown[]> {
    return this.client.getSecurityChallenges(await this.token(user))
  }

  /**
   * The client takes the answers first and the token last.
   */
  async submitSecurityChallenges(user: UserProfile, answers: MojangChallengeResponse[]): Promise<void> {
    await this.client.submitSecurityChallenges(answers, await this.token(user))
  }
}
