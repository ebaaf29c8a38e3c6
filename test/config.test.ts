/*
 * Checks that normalising null still gives a configuration with versao 1.
 */
import { describe, expect, it } from 'vitest';
import { normalizar } from '../src/config';
describe('base', () => { it('normaliza vazio', () => { expect(normalizar(null).versao).toBe(1); }); });
