// Placeholder: the foundation mounts VavudIdApp here.
export {};
