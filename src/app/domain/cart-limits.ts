/** The most of one product a cart line may hold; the service refuses a cart with more. */
export const MAX_CART_COUNT = 9999;
