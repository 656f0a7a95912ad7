// The Ambrel plug-in context framework: contexts, fibers, services, effects, events and logging.
export {
  Context,
  Fiber,
  FiberState,
  createRootContext,
  sameValue,
  type Cleanup,
  type ConfigSchema,
  type Disposer,
  type EffectSetup,
  type FiberEntry,
  type FiberStateValue,
  type InjectSpec,
  type Plugin,
  type PluginClass,
  type PluginFunction,
  type PluginObject,
  type PluginOptions,
  type RootContextOptions,
} from "./context.js";
export { AmbrelError, errorMessage, type AmbrelErrorCode } from "./errors.js";
export {
  LOG_TYPE_LEVELS,
  LogHub,
  Logger,
  type LogExporter,
  type LogFormatOptions,
  type LogLevels,
  type LogMessage,
  type LogOrigin,
  type LogType,
} from "./logger.js";
export { Service } from "./service.js";
