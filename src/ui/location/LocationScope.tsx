import { createContext, useContext } from "react";
import type { LocationPlatform } from "../../core/location/LocationPlatform";

const LocationContext = createContext<LocationPlatform | undefined>(undefined);

/** Hands the host's location platform to the maps below; a host without one leaves it absent. */
export const LocationPlatformScope = LocationContext.Provider;

export function useLocationPlatform(): LocationPlatform | undefined {
  return useContext(LocationContext);
}
