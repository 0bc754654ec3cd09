// Optimised code relies on the shapes (hidden classes) of the objects it was built for, and a
// shape lives only as long as some object has it. A full collection between two books can free
// every node and parser of the first, and with their shapes the code built for them: the next
// book would start over in the interpreter. The parsers keep one idle object of each kind here.
const kept: object[] = [];

export function keepShapes(...objects: readonly object[]): void {
  kept.push(...objects);
}
