// The yield check: expected energy, the index, the findings and what the screens read of them.
import { modelWeather, remoteWeather, type WeatherProvider } from '../sim/weather.js'

export { yieldJob, checkStation, yieldSettings } from './job.js'
export { yieldCard, yieldCurve, yieldFindings, repairOffer } from './card.js'

/**
 * Weather for the check: the forecast service when there is one, with no stand-in when it fails
 * (a day without weather gets no figure rather than a guess); the built-in model otherwise.
 */
export function yieldWeather(url: string): WeatherProvider {
  if (!url) return modelWeather
  return remoteWeather(url, { report: () => Promise.reject(new Error('no weather')) })
}
