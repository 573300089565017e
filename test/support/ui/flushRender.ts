import { act } from "@testing-library/react";

/** Lets React run the updates and effects pending now, and the promise callbacks they queue. */
export const flushRender = (): Promise<void> => act(async () => undefined);
