import { options } from 'preact';

/**
 * Effects run as soon as the page is free after a render, as React's do, rather than at the next
 * animation frame: a web view whose frames are throttled (in the background, or with its clock held in
 * a journey) still runs them at once, and no timer of the UI's runtime outlives the page.
 */
options.requestAnimationFrame = (callback) => {
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    callback();
  };
  port2.postMessage(null);
};
