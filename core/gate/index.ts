export {
  BAD_REQUEST, NOT_AVAILABLE, RequestGate, UNKNOWN_SENDER, operationName,
  type GateBridge, type GateHandlers, type GateOptions, type GateSecurity, type GateSender, type MemberHandler,
} from './request-gate';
export { GENERIC_FAILURE, failureEnvelope, sourceText } from './failure-text';
