// Reverse geocoding in the shape of Google's Geocoding web service.

import { Type } from 'typebox';

/** `latlng` is read by the geocoder, which answers INVALID_REQUEST (not a 400) when it cannot. */
export const GeocodeQuery = Type.Object({ latlng: Type.Optional(Type.String()) });

const AddressComponent = Type.Object({
  long_name: Type.String(),
  short_name: Type.String(),
  types: Type.Array(Type.String()),
});

export const GeocodeAnswer = Type.Object({
  status: Type.Union([Type.Literal('OK'), Type.Literal('INVALID_REQUEST')]),
  results: Type.Array(
    Type.Object({
      address_components: Type.Array(AddressComponent),
      formatted_address: Type.String(),
      geometry: Type.Object({ location: Type.Object({ lat: Type.Number(), lng: Type.Number() }) }),
      types: Type.Array(Type.String()),
    }),
  ),
  error_message: Type.Optional(Type.String()),
});
