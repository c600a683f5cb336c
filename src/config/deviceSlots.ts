/** How many device credentials a deployment holds; its own module, so the client reads it without the schema. */
export const DEVICE_SLOT_COUNT = 50;
