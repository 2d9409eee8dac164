/*
 * Shapes Java runtime records and validates a stored list of them; a missing list reads as empty,
 * but one bad entry fails the whole parse.
 */
import { z } from 'zod'

export interface JavaRecord {
  path: string
  version: string
  majorVersion: number
  patch?: number | string
  valid: boolean
  arch?: string
}

/** Stands for the absence of a Java runtime. */
export const EMPTY_JAVA: Readonly<JavaRecord> = Object.freeze({ version: '', majorVersion: 0, path: '', valid: false })

/**
 * Zod strips keys that are not listed, so members such as arch and valid do not survive parsing.
 */
export const JavaSchema = z.object({ path: z.string(), version: z.string(), majorVersion: z.number() })
export const JavasSchema = z.object({ all: z.array(JavaSchema).default([]) })
export type JavasFile = z.infer<typeof JavasSchema>
