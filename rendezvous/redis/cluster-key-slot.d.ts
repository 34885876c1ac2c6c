declare module 'cluster-key-slot' {
  /** The Redis Cluster hash slot (0–16383) of a key, by its hash tag where it has one. */
  function calculateSlot(key: string): number;
  export = calculateSlot;
}
