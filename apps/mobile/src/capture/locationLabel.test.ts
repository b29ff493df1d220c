/*
 * Pins the exact text that buildLocationLabel makes of an address, as one table whose rows all run
 * through the same assertion. The "city" rows cover the fall-back from city to sub-region to
 * region and the country beside it; the "precise" rows cover which of place name, street part,
 * district and locality survive. The function depends on nothing but its two arguments, so the
 * rows need no set-up and may stand in any order.
 */
import type { Address } from "../platform/location";
import { buildLocationLabel, type LocationPrecision } from "./locationLabel";

describe("buildLocationLabel", () => {
  // A row holds its title, the mode, the address and the expected tag. The row with city "" shows
  // that an empty text counts as missing, just as null and an absent field do.
  it.each<[string, LocationPrecision, Address, string]>([
    ["city and country", "city", { city: "Lyon", country: "France" }, "Lyon, France"],
    [
      "region when there is no city or sub-region",
      "city",
      { region: "Bretagne", country: "France" },
      "Bretagne, France",
    ],
    [
      "sub-region before region",
      "city",
      { city: "", subregion: "Rhône", region: "Auvergne", country: "France" },
      "Rhône, France",
    ],
    ["only the country", "city", { country: "France" }, "France"],
    ["nothing usable", "city", { name: "Somewhere", street: "Rue Verte" }, ""],
    [
      "place, street and number, city",
      "precise",
      {
        name: "Café Nord",
        street: "Rue Verte",
        streetNumber: "12",
        city: "Lyon",
        country: "France",
      },
      "Café Nord · Rue Verte 12, Lyon",
    ],
    [
      "a name equal to the street number is left out",
      "precise",
      { name: "12", street: "Rue Verte", streetNumber: "12", city: "Lyon" },
      "Rue Verte 12, Lyon",
    ],
    [
      "a name equal to the street is left out",
      "precise",
      { name: "Rue Verte", street: "Rue Verte", streetNumber: "12", city: "Lyon" },
      "Rue Verte 12, Lyon",
    ],
    [
      "a name equal to the city is left out",
      "precise",
      { name: "Lyon", street: "Rue Verte", city: "Lyon" },
      "Rue Verte, Lyon",
    ],
    [
      "the comparison with the city uses the fall-back region",
      "precise",
      { name: "Bretagne", region: "Bretagne", country: "France" },
      "Bretagne",
    ],
    [
      "comparisons keep letter case",
      "precise",
      { name: "rue verte", street: "Rue Verte", city: "Lyon" },
      "rue verte · Rue Verte, Lyon",
    ],
    [
      "the district when there is no street part",
      "precise",
      { district: "Croix-Rousse", city: "Lyon" },
      "Croix-Rousse, Lyon",
    ],
    ["the country when there is no city", "precise", { country: "France" }, "France"],
    [
      "the country stands in for a missing city after the place",
      "precise",
      { name: "Mont Blanc", country: "France" },
      "Mont Blanc, France",
    ],
    ["a street number alone", "precise", { streetNumber: "12", city: "Lyon" }, "12, Lyon"],
    ["absent and null fields", "precise", { name: null, street: null, city: null }, ""],
  ])("%s (%s)", (_name, mode, address, expected) => {
    // toBe compares the whole text, so a separator left over from a dropped part fails too: {
    // country: "France" } must give "France" and not ", France".
    expect(buildLocationLabel(address, mode)).toBe(expected);
  });
});
