/*
 * Exercises the registry on its own and together with the built-in command set, plus the wording
 * of the missing-input error. The small cases fill a fresh registry with commands from one helper,
 * whose spied handler shows whether dispatch got past the schema. The built-in case uses the
 * process-wide `commands` instead, so its exact id list holds only while no other case here
 * registers into that shared object.
 */
import { describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { registerBuiltinCommands } from './builtinCommands'
import { defineCommand } from './CommandDefinition'
import { CommandRegistry, commands } from './CommandRegistry'
import { CommandNotFoundError, MissingInputError } from './commandErrors'
import { recordingContext } from './testing/recordingContext'

/**
 * With `cli` false the key is left out altogether, because the "cli" filter tests for `undefined`;
 * an empty object already counts as spelled on the command line.
 */
function command(id: string, category = 'x', cli = true) {
  return defineCommand({
    id,
    title: id,
    category,
    ui: { icon: '' },
    input: z.object({ name: z.string().min(1) }),
    ...(cli ? { cli: {} } : {}),
    handler: vi.fn(async (input: { name: string }) => `ran ${input.name}`),
  })
}

describe('CommandRegistry', () => {
  it('refuses a duplicate id and keeps what was registered before it', () => {
    const registry = new CommandRegistry().register(command('a.one'))
    // `registerAll` adds one record at a time without rollback: a.two is in before a.one throws,
    // and a.three is not reached.
    expect(() => registry.registerAll([command('a.two'), command('a.one'), command('a.three')])).toThrow(
      'Duplicate command id: a.one',
    )
    expect(registry.list().map((c) => c.id)).toEqual(['a.one', 'a.two'])
  })

  it('filters by category and by whether the command line spells the command', () => {
    const registry = new CommandRegistry().registerAll([
      command('a.one', 'user'),
      command('a.two', 'user', false),
      command('a.three', 'mod'),
      command('a.four', 'user'),
    ])
    expect(registry.list({ mode: 'cli' }).map((c) => c.id)).toEqual(['a.one', 'a.three', 'a.four'])
    expect(registry.list({ category: 'user', mode: 'cli' }).map((c) => c.id)).toEqual(['a.one', 'a.four'])
    expect(registry.list({ category: 'user' })).toHaveLength(3)
  })

  it('dispatches checked input and never runs the handler on invalid input', async () => {
    const one = command('a.one')
    const registry = new CommandRegistry().register(one)
    const context = recordingContext()
    await expect(registry.dispatch('a.one', { name: 'x' }, context)).resolves.toBe('ran x')
    await expect(registry.dispatch('a.one', {}, context)).rejects.toBeInstanceOf(z.ZodError)
    // The count stays at 1 from the valid call, since `parseAsync` rejects `{}` before the handler
    // is reached.
    expect(one.handler).toHaveBeenCalledTimes(1)
    const missing = registry.dispatch('a.nope', {}, context)
    await expect(missing).rejects.toBeInstanceOf(CommandNotFoundError)
    await expect(missing).rejects.toThrow('Command not found: a.nope')
  })

  it('registers the twelve built-in commands once, in help order', () => {
    registerBuiltinCommands()
    // The repeat must neither throw "Duplicate command id" nor change the order, which is the
    // insertion order of the registry's map.
    registerBuiltinCommands()
    expect(commands.list().map((c) => c.id)).toEqual([
      'instance.launch',
      'instance.list',
      'instance.create',
      'instance.delete',
      'user.list',
      'user.login',
      'user.logout',
      'user.refresh',
      'mod.install',
      'resourcepack.install',
      'shaderpack.install',
      'save.install',
    ])
    expect(commands.list({ category: 'user' })).toHaveLength(4)
  })

  it('words a missing input with and without its command', () => {
    expect(new MissingInputError('confirmation', 'instance.delete').message).toBe(
      "Missing required input 'confirmation' for command 'instance.delete'",
    )
    const short = new MissingInputError('confirmation')
    expect([short.name, short.message]).toEqual(['MissingInputError', "Missing required input 'confirmation'"])
  })
})
