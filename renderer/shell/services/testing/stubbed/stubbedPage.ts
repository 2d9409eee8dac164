// The test page over the stand-in bridge, installed before the page's own modules run.
import '../stubBridge'
import '../servicesTestPage'
