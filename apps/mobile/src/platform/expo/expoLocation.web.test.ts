/*
 * Checks the browser's reverse geocoding without a network: a stubbed fetch is injected into
 * createWebLocation, and its canned answers are followed through to addresses or errors. The table
 * cases go one step further and feed the address to buildLocationLabel, so they also pin the field
 * mapping that the labels depend on.
 */
import { buildLocationLabel } from "../../capture/locationLabel";
import { createWebLocation } from "./expoLocation.web";

/**
 * These digits reappear in the URL expected below, so the two must change together.
 */
const POSITION = { latitude: 45.7676, longitude: 4.8345 };

/**
 * Builds a fresh Response on each call, because a response body can be read only once. The unused
 * parameters give the mock fetch's signature, which lets the URL be read from its recorded calls.
 */
function answering(status: number, body: unknown) {
  return jest.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) =>
      new Response(JSON.stringify(body), { status }),
  );
}

describe("reverse geocoding in the browser", () => {
  // A null URL means no geocoder is configured; the position must then not leave the device.
  it("answers nothing and asks nobody when no geocoder is configured", async () => {
    const fetchAnswer = answering(200, {});
    const location = createWebLocation(() => null, fetchAnswer);
    await expect(location.reverseGeocode(POSITION)).resolves.toEqual([]);
    expect(fetchAnswer).not.toHaveBeenCalled();
  });

  it("asks the configured geocoder for the position", async () => {
    // The refusal in the body does not matter here, since only the requested URL is checked.
    const fetchAnswer = answering(200, { error: "Unable to geocode" });
    const location = createWebLocation(() => "https://geo.example.org/nominatim", fetchAnswer);
    await location.reverseGeocode(POSITION);
    const [url] = fetchAnswer.mock.calls[0];
    expect(url).toBe(
      "https://geo.example.org/nominatim/reverse?format=jsonv2&addressdetails=1&lat=45.7676&lon=4.8345",
    );
  });

  // Each case leaves out different parts. The village case has "3" as both name and house number,
  // and the precise label must show it once, as "Chemin Bas 3, Oingt". The last case has no city
  // at all, so the region takes its place in both labels.
  it.each([
    {
      what: "a café in a city",
      answer: {
        name: "Café Nord",
        address: {
          amenity: "Café Nord",
          house_number: "12",
          road: "Rue Verte",
          suburb: "Croix-Rousse",
          city: "Lyon",
          county: "Métropole de Lyon",
          state: "Auvergne-Rhône-Alpes",
          country: "France",
        },
      },
      city: "Lyon, France",
      precise: "Café Nord · Rue Verte 12, Lyon",
    },
    {
      what: "a house in a village, named after its number",
      answer: {
        name: "3",
        address: { house_number: "3", road: "Chemin Bas", village: "Oingt", country: "France" },
      },
      city: "Oingt, France",
      precise: "Chemin Bas 3, Oingt",
    },
    {
      what: "a district without a street",
      answer: { name: "", address: { suburb: "Croix-Rousse", town: "Lyon", country: "France" } },
      city: "Lyon, France",
      precise: "Croix-Rousse, Lyon",
    },
    {
      what: "open country in a region",
      answer: { address: { state: "Bretagne", country: "France" } },
      city: "Bretagne, France",
      precise: "Bretagne",
    },
  ])("turns the answer for $what into the app's labels", async ({ answer, city, precise }) => {
    const location = createWebLocation(() => "https://geo.example.org", answering(200, answer));
    const [address] = await location.reverseGeocode(POSITION);
    expect(buildLocationLabel(address, "city")).toBe(city);
    expect(buildLocationLabel(address, "precise")).toBe(precise);
  });

  // Both answers arrive with status 200, so the body alone must lead to an empty list and not to
  // an exception.
  it.each([
    { what: "the geocoder's own refusal", answer: { error: "Unable to geocode" } },
    { what: "an answer without an address", answer: { place_id: 1 } },
  ])("answers nothing for $what", async ({ answer }) => {
    const location = createWebLocation(() => "https://geo.example.org", answering(200, answer));
    await expect(location.reverseGeocode(POSITION)).resolves.toEqual([]);
  });

  // An HTTP error must reject, unlike an empty result, so that callers can tell a failed lookup
  // from a place without an address.
  it("fails when the geocoder answers with an error status", async () => {
    const location = createWebLocation(
      () => "https://geo.example.org",
      answering(429, { error: "rate limited" }),
    );
    await expect(location.reverseGeocode(POSITION)).rejects.toThrow(
      "Reverse geocoding failed (429)",
    );
  });
});
