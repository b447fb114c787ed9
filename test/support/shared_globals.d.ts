// Given by browsers and Node alike; the shared code's type-check has neither's declarations.
declare function queueMicrotask(callback: () => void): void;
