/*
 * Gathers the route checks into one frozen object with narrower parameter types than the functions
 * it forwards to. It adds no rules of its own, and errors thrown by the validators pass straight
 * through to the caller.
 */
import {
  PRODUCT_ROUTES,
  isAllowedRoute,
  isContentPath,
  isExtractionPath,
  legalDocumentURL,
  rankingInvalidation,
  validateContentRequest,
  validateExtractionRequest,
} from './routes.ts';
import type { JsonRecord } from '../common/index.ts';

// The pipeline's view of the allow-list module, in one place.
export const routeRules = Object.freeze({
  // `publicV1` is required here, so typed callers must choose a mode instead of getting the
  // default of true.
  isAllowedRoute: (path: string, method: string, options: { publicV1: boolean }): boolean =>
    isAllowedRoute(path, method, options),
  isProductRoute: (path: string): boolean => (PRODUCT_ROUTES as readonly string[]).includes(path),
  isContentPath: (path: string): boolean => isContentPath(path),
  isExtractionPath: (path: string): boolean => isExtractionPath(path),
  // The spread turns the read-only route record into a fresh plain record that the caller may
  // change.
  validateContentRequest: (input: JsonRecord): JsonRecord => ({ ...validateContentRequest(input) }),
  validateExtractionRequest: (input: JsonRecord): JsonRecord => ({ ...validateExtractionRequest(input) }),
  rankingInvalidation: (status: number, path: string, body: JsonRecord | undefined): unknown =>
    rankingInvalidation(status, path, body),
  legalDocumentUrl: (kind: unknown, locale: unknown, origin: string): string | undefined =>
    legalDocumentURL(kind, locale, origin),
});
