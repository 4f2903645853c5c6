// Imported first by every bench that opens ONNX Runtime: as the enhancer's own
// launcher does, it keeps the runtime from writing a device id and an event
// store under the home folder and from sending usage events.
process.env.ORT_DISABLE_TELEMETRY ??= '1';
