import type { MapMarker } from '../../common/types';

/** Where the place opens in the phone's maps app: the Maps URL that phones hand to the installed app. */
function mapsAppUrl(marker: MapMarker): string {
  const query = new URLSearchParams({ api: '1', query: `${marker.position.latitude},${marker.position.longitude}` });
  return `https://www.google.com/maps/search/?${query.toString()}`;
}

/**
 * The content of a marker's info window: its title, its snippet and, with the map toolbar on, a link that
 * opens the place in the phone's maps app. Texts are set as text, never parsed as markup.
 */
export function infoWindowContent(marker: MapMarker, toolbar: boolean): HTMLElement {
  const content = document.createElement('div');
  content.className = 'oruk-info-window';
  const title = document.createElement('div');
  title.className = 'oruk-info-window__title';
  title.textContent = marker.infoWindow.title;
  content.append(title);
  if (marker.infoWindow.snippet !== '') {
    const snippet = document.createElement('div');
    snippet.className = 'oruk-info-window__snippet';
    snippet.textContent = marker.infoWindow.snippet;
    content.append(snippet);
  }
  if (toolbar) {
    const link = document.createElement('a');
    link.className = 'oruk-info-window__toolbar';
    link.href = mapsAppUrl(marker);
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = 'Open in Maps';
    content.append(link);
  }
  return content;
}
