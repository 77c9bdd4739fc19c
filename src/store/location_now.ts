/** The current position as the location service last reported it, with its address parts. */
export interface LocationNow {
  locationType?: number;
  latitude?: number;
  longitude?: number;
  country?: string;
  province?: string;
  city?: string;
  district?: string;
  street?: string;
  address?: string;
  description?: string;
}

const ADDRESS_KEYS = ['country', 'province', 'city', 'district', 'street', 'address', 'description'] as const;

function real(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export const LocationNow = {
  empty(): LocationNow {
    return {};
  },
  /** Decodes one update of the location service; latitude and longitude arrive as texts. */
  fromJson(json: Record<string, unknown>): LocationNow {
    const out: LocationNow = {
      locationType: typeof json.locationType === 'number' ? json.locationType : undefined,
      latitude: real(json.latitude),
      longitude: real(json.longitude),
    };
    for (const key of ADDRESS_KEYS) {
      const value = json[key];
      if (typeof value === 'string') out[key] = value;
    }
    return out;
  },
};
