// Stands in for React Native's classic renderer in device bundles. The app runs on the new
// architecture (bridgeless, Fabric), yet React Native's renderer switch still loads the classic
// renderer (about 115 KiB of bytecode) for a few helpers: findNodeHandle,
// findHostInstance_DEPRECATED, sendAccessibilityEvent and isChildPublicInstance are the same
// functions in the Fabric renderer, so they are taken from there; batching is automatic in
// React 19, and a surface is stopped through Fabric. Rendering through the classic renderer
// is not possible in this build and says so.
'use strict';

function classicRendererFrom(fabric) {
  const unavailable = (name) => () => {
    throw new Error(
      `${name}: the classic React Native renderer is not part of this build (the new architecture is on)`,
    );
  };
  return {
    findHostInstance_DEPRECATED: fabric.findHostInstance_DEPRECATED,
    findNodeHandle: fabric.findNodeHandle,
    sendAccessibilityEvent: fabric.sendAccessibilityEvent,
    isChildPublicInstance: fabric.isChildPublicInstance,
    dispatchCommand: fabric.dispatchCommand,
    createPortal: fabric.createPortal,
    unstable_batchedUpdates: (fn, argument) => fn(argument),
    unmountComponentAtNodeAndRemoveContainer: (rootTag) => fabric.stopSurface(rootTag),
    unmountComponentAtNode: (rootTag) => fabric.stopSurface(rootTag),
    render: unavailable('render'),
  };
}

module.exports = {
  __esModule: true,
  classicRendererFrom,
  get default() {
    return classicRendererFrom(
      require('react-native/Libraries/Renderer/shims/ReactFabric').default,
    );
  },
};
