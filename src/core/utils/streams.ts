// The streams live beside the platform ports, which use them too and may not import core.
export * from '../../platform/streams';
